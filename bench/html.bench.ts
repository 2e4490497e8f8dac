// Cost per MiB of the passes over mail HTML (plain-text rendering, the outgoing plain part,
// embedded pictures, the snippet) on hostile bodies against a plain newsletter of the same size,
// at 1 and 4 MiB: both columns stay flat when every pass is linear.
import { makeSnippet } from "../src/main/mail/snippet.ts";
import { htmlToPlain } from "../src/main/send/plain-text.ts";
import { inlineDataImages } from "../src/main/send/inline-images.ts";
import { htmlToText } from "../src/main/store/html-to-text.ts";
import { median, timeRounds } from "./lib.ts";

const ROUNDS = 5;
const MIB = 1024 * 1024;
const SIZES_MIB = [1, 4];

const ARTICLE = [
  '<table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr><td class="hero">',
  '<h2 style="font-family:Arial,sans-serif;color:#222">This week in the garden</h2>',
  "<p>Tomatoes want warm soil &amp; steady water; mulch keeps both.",
  ' Read <a href="https://news.example.test/t/abc123?utm_source=mail">the full story</a>.</p>',
  '<img src="https://cdn.example.test/img/hero.jpg" alt="" width="600" height="300">',
  "<ul><li>Seeds</li><li>Tools</li><li>Events&nbsp;near you</li></ul><br>",
  '<div style="font-size:12px;color:#888">You get this because you subscribed.</div></td></tr></table>\n',
].join("");

function sized(unit: string, mib: number): string {
  return unit.repeat(Math.ceil((mib * MIB) / unit.length));
}

const BODIES: Record<string, (mib: number) => string> = {
  newsletter: (mib) =>
    `<html><head><style>td{padding:8px}</style></head><body>${sized(ARTICLE, mib)}</body></html>`,
  'bare "<"': (mib) => sized("<", mib),
  '"<a " without ">"': (mib) => sized("<a ", mib),
  '"<img " without ">"': (mib) => sized("<img ", mib),
  '"<style" without ">"': (mib) => sized("<style", mib),
  '"[cid:" never closed': (mib) => sized("[cid:", mib),
};

const PASSES: Record<string, (html: string) => unknown> = {
  htmlToText,
  htmlToPlain,
  inlineDataImages,
  snippet: (html) => makeSnippet(htmlToText(html)),
};

function msPerMib(pass: (html: string) => unknown, html: string, mib: number): number {
  return median(timeRounds(ROUNDS, () => pass(html))) / mib;
}

for (const [passName, pass] of Object.entries(PASSES)) {
  console.log(`\n${passName}: ms per MiB (ratio to the newsletter at the same size)`);
  const plain = SIZES_MIB.map((mib) => msPerMib(pass, BODIES.newsletter!(mib), mib));
  for (const [bodyName, make] of Object.entries(BODIES)) {
    const cells = SIZES_MIB.map((mib, i) => {
      const cost = bodyName === "newsletter" ? plain[i]! : msPerMib(pass, make(mib), mib);
      return `${mib} MiB ${cost.toFixed(1).padStart(7)} ms (×${(cost / plain[i]!).toFixed(2)})`;
    });
    console.log(`  ${bodyName.padEnd(22)} ${cells.join("   ")}`);
  }
}
