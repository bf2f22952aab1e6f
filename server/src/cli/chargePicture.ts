import { createRequire } from "node:module";
import { Resvg, type ResvgRenderOptions } from "@resvg/resvg-js";

const fonts = createRequire(import.meta.url);
// A font of our own, so that the picture looks the same on every machine; no system fonts are looked for.
const font: ResvgRenderOptions["font"] = {
  fontFiles: [
    fonts.resolve("dejavu-fonts-ttf/ttf/DejaVuSans.ttf"),
    fonts.resolve("dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf"),
  ],
  loadSystemFonts: false,
  defaultFontFamily: "DejaVu Sans",
};

export interface Caption {
  /** "12.34" */
  amount: string;
  merchant: string;
  tip: boolean;
}

const margin = 16;
const lines = [
  { size: 28, weight: "bold", gap: 6 },
  { size: 18, weight: "normal", gap: 8 },
] as const;

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function textLine(x: number, y: number, line: (typeof lines)[number], text: string): string {
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="DejaVu Sans" font-size="${line.size}" font-weight="${line.weight}" fill="#000">${xml(text)}</text>`;
}

function widthOf(line: (typeof lines)[number], text: string): number {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="100">${textLine(2000, 50, line, text)}</svg>`;
  return Math.ceil(new Resvg(svg, { font }).getBBox()?.width ?? 0);
}

/** PNG's header holds the width and height at bytes 16 and 20. */
function sizeOf(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * The charge's QR code with its amount and merchant written under it, so that a person tells printed codes apart.
 * The picture widens for a long name; the code keeps its size and stays centred.
 */
export function captionedCode(code: Buffer, caption: Caption): Buffer {
  const texts = [`$${caption.amount}${caption.tip ? " + tip" : ""}`, caption.merchant];
  const { width: codeWidth, height: codeHeight } = sizeOf(code);
  const width = Math.max(codeWidth, ...texts.map((text, i) => widthOf(lines[i] ?? lines[1], text) + 2 * margin));
  let y = codeHeight;
  const drawn = texts.map((text, i) => {
    const line = lines[i] ?? lines[1];
    y += line.gap + line.size;
    return textLine(width / 2, y, line, text);
  });
  const height = y + margin;
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<image x="${Math.floor((width - codeWidth) / 2)}" y="0" width="${codeWidth}" height="${codeHeight}" image-rendering="optimizeSpeed" href="data:image/png;base64,${code.toString("base64")}"/>`,
    ...drawn,
    "</svg>",
  ].join("");
  return new Resvg(svg, { font }).render().asPng();
}
