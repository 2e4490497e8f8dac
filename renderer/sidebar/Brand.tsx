// The product's or the NAS owner's name and picture at the top of the sidebar.

export interface BrandInfo {
  name?: string;
  logo?: string;
  logoOnly?: boolean;
}

const PRODUCT = "Quillory";

function brandInfo(): BrandInfo {
  return (window as Window & { __QL_BRAND?: BrandInfo }).__QL_BRAND ?? {};
}

export function Brand() {
  const brand = brandInfo();
  const name = brand.name || PRODUCT;
  if (brand.logo && brand.logoOnly)
    return (
      <div className="sidebar-brand drag">
        <img className="brand-logo wide" src={brand.logo} alt={name} />
      </div>
    );
  return (
    <div className="sidebar-brand drag">
      <img className="brand-logo" src={brand.logo || "./brand.png"} alt="" width={26} height={26} />
      <span className="brand-name">{name}</span>
    </div>
  );
}
