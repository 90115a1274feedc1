// The three illustrations of a demo room (bedroom, living room, layout) as
// SVG texts, and the room's media reply: their data addresses and a ZIP of
// the same texts as an in-memory object address.
import { storedZip } from './storedZip.ts';
import { DEMO_SVG_DATA_PREFIX } from '../workspace/catalogue/mediaAddresses.ts';

const VARIANTS = [
  { background: '#dce9e5', label: '卧室示意' },
  { background: '#e6e1f1', label: '客厅示意' },
  { background: '#f3e4d3', label: '布局示意' },
] as const;


const xmlText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One flat room picture, 720 by 480. */
export function demoIllustration(unit: string, variant: number): string {
  const { background, label } = VARIANTS[variant]!;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="480" viewBox="0 0 720 480">' +
    `<rect width="720" height="480" fill="${background}"/>` +
    '<rect y="330" width="720" height="150" fill="#c9b79c"/>' +
    '<polygon points="0,0 150,60 150,330 0,400" fill="#ffffff" fill-opacity="0.35"/>' +
    '<rect x="470" y="60" width="180" height="140" fill="#f8fbff" stroke="#8a9aa6" stroke-width="8"/>' +
    '<line x1="560" y1="60" x2="560" y2="200" stroke="#8a9aa6" stroke-width="6"/>' +
    '<line x1="470" y1="130" x2="650" y2="130" stroke="#8a9aa6" stroke-width="6"/>' +
    '<rect x="200" y="250" width="260" height="80" rx="16" fill="#6f8f8a"/>' +
    '<rect x="220" y="220" width="100" height="50" rx="12" fill="#a7c4bd"/>' +
    '<rect x="340" y="220" width="100" height="50" rx="12" fill="#a7c4bd"/>' +
    '<rect x="190" y="330" width="280" height="18" rx="6" fill="#4f6662"/>' +
    '<ellipse cx="560" cy="290" rx="48" ry="14" fill="#8c6b4f"/>' +
    '<rect x="554" y="290" width="12" height="50" fill="#8c6b4f"/>' +
    '<rect x="24" y="24" width="300" height="76" rx="10" fill="#ffffff" fill-opacity="0.85"/>' +
    `<text x="40" y="56" font-size="22" fill="#24343a">${xmlText(`${unit} · ${label}`)}</text>` +
    '<text x="40" y="86" font-size="16" fill="#51646b">插画示意，非真实房源照片</text>' +
    '<text x="24" y="460" font-size="16" fill="#51646b">DEMO / 仅用于功能体验</text>' +
    '</svg>'
  );
}

export interface DemoMedia {
  ok: true;
  images: string[];
  zip: string;
}

/** Builds the media of a room: three data addresses and one archive address. */
export function buildDemoMedia(unit: string): DemoMedia {
  const texts = VARIANTS.map((_, i) => demoIllustration(unit, i));
  const encoder = new TextEncoder();
  const archive = storedZip(texts.map((text, i) => ({ name: `demo-room-${i + 1}.svg`, data: encoder.encode(text) })));
  const zip = URL.createObjectURL(new Blob([archive], { type: 'application/zip' }));
  return { ok: true, images: texts.map((text) => DEMO_SVG_DATA_PREFIX + encodeURIComponent(text)), zip };
}
