// A settings page's heading and lead line.
export function PageHead({ title, lead }: { title: string; lead: string }) {
  return (
    <header className="set-head">
      <h2 className="set-title">{title}</h2>
      <p className="set-lead">{lead}</p>
    </header>
  );
}
