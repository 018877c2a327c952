// PDF files written from code at test time: ordinary decks and the hostile
// files the presentation module must survive. No binary is kept in the repo.
import { deflateSync } from 'node:zlib';

type Obj = string | Buffer;

/** Writes objects 1..n with a correct cross-reference table; object 1 is the catalog. */
export function writePdf(objs: Obj[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let at = parts[0]!.length;
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    const b = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), typeof o === 'string' ? Buffer.from(o, 'latin1') : o, Buffer.from('\nendobj\n')]);
    offsets.push(at);
    parts.push(b);
    at += b.length;
  });
  const xrefAt = at;
  let xref = `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) xref += `${String(off).padStart(10, '0')} 00000 n \n`;
  xref += `\ntrailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

function stream(content: Buffer | string, compress = false): Buffer {
  const raw = typeof content === 'string' ? Buffer.from(content, 'latin1') : content;
  const body = compress ? deflateSync(raw) : raw;
  return Buffer.concat([Buffer.from(`<< /Length ${body.length}${compress ? ' /Filter /FlateDecode' : ''} >>\nstream\n`), body, Buffer.from('\nendstream')]);
}

/** The fill colour of page n (1-based): distinct, saturated, easy to tell apart in a recording. */
export function pageColor(n: number): [number, number, number] {
  const palette: [number, number, number][] = [
    [220, 40, 40],
    [40, 170, 60],
    [40, 80, 220],
    [230, 200, 30],
    [200, 40, 200],
    [30, 190, 200],
  ];
  const base = palette[(n - 1) % palette.length]!;
  // pages further on are darker so that 30 pages stay distinguishable
  const k = 1 - Math.floor((n - 1) / palette.length) * 0.15;
  return base.map((c) => Math.round(c * k)) as [number, number, number];
}

export interface DeckOptions {
  pages: number;
  width?: number;
  height?: number;
  /** Page-level content appended to every page (hostile cases). */
  extraContent?: (n: number) => string;
  /** Extra entries of the catalog, e.g. an OpenAction. */
  catalogExtra?: string;
  /** Extra entries of every page dictionary, e.g. /AA. */
  pageExtra?: string;
  /** Compress the content streams. */
  compress?: boolean;
  /** Embed this TrueType font program for the slide texts instead of naming a standard font. */
  embedFont?: Buffer;
  /** Leave the background white: only a coloured band across the top is drawn. */
  band?: boolean;
  /** Bytes of an unreferenced stream after the pages: a file of that much more size that renders the same. */
  padBytes?: number;
}

/**
 * A deck of `pages` pages (16:9 by default). Page n is filled with
 * pageColor(n) apart from a white margin and carries the text "Folie n".
 */
export function deck(o: DeckOptions): Buffer {
  const w = o.width ?? 960;
  const h = o.height ?? 540;
  const n = o.pages;
  // 1 catalog, 2 pages, 3 font, then for each page: page, content
  const objs: Obj[] = [];
  const kids = Array.from({ length: n }, (_, i) => `${4 + i * 2} 0 R`).join(' ');
  objs.push(`<< /Type /Catalog /Pages 2 0 R ${o.catalogExtra ?? ''} >>`);
  objs.push(`<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  // with an embedded font, its program follows the pages as the last object
  const fontFile = 4 + n * 2;
  objs.push(
    o.embedFont
      ? `<< /Type /Font /Subtype /TrueType /BaseFont /Eingebettet /FirstChar 32 /LastChar 126 /Widths [${Array(95).fill(600).join(' ')}] /FontDescriptor << /Type /FontDescriptor /FontName /Eingebettet /Flags 32 /FontBBox [0 -250 1000 900] /ItalicAngle 0 /Ascent 900 /Descent -250 /CapHeight 700 /StemV 80 /FontFile2 ${fontFile} 0 R >> /Encoding /WinAnsiEncoding >>`
      : '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  );
  for (let p = 1; p <= n; p++) {
    const [r, g, b] = pageColor(p).map((c) => (c / 255).toFixed(3));
    const m = Math.round(Math.min(w, h) * 0.05);
    const fill = o.band ? `${r} ${g} ${b} rg ${m} ${h - m - Math.round(h * 0.2)} ${w - 2 * m} ${Math.round(h * 0.2)} re f\n` : `${r} ${g} ${b} rg ${m} ${m} ${w - 2 * m} ${h - 2 * m} re f\n`;
    const text = `BT /F1 ${Math.round(h / 8)} Tf 0 0 0 rg ${m * 2} ${Math.round(h * 0.6)} Td (Folie ${p}) Tj ET\n`;
    const content = fill + text + (o.extraContent?.(p) ?? '');
    objs.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + (p - 1) * 2} 0 R ${o.pageExtra ?? ''} >>`);
    objs.push(stream(content, o.compress));
  }
  if (o.embedFont) objs.push(Buffer.concat([Buffer.from(`<< /Length ${o.embedFont.length} /Length1 ${o.embedFont.length} >>\nstream\n`), o.embedFont, Buffer.from('\nendstream')]));
  if (o.padBytes) objs.push(stream(Buffer.alloc(o.padBytes, 0x41)));
  return writePdf(objs);
}

/** Content of `count` path operators (move, line and stroke mixed). */
export function manyPathOps(count: number): string {
  const out: string[] = ['0.2 w 0 0 0 RG'];
  let i = 0;
  while (i < count) {
    out.push(`${i % 900} ${(i * 7) % 500} m`);
    i++;
    for (let k = 0; k < 98 && i < count; k++, i++) out.push(`${(i * 13) % 900} ${(i * 17) % 500} l`);
    out.push('S');
    i++;
  }
  return out.join('\n');
}

/** The hostile files, each with what the program must do with it. */
export const HOSTILE = {
  hugePage: () => deck({ pages: 2, width: 20000, height: 20000 }),
  millionOps: () => deck({ pages: 2, compress: true, extraContent: (n) => (n === 1 ? manyPathOps(1_000_000) : '') }),
  brokenXref: () => {
    const good = deck({ pages: 3 });
    // cut the table and the start pointer: the reader must rebuild or refuse
    const s = good.toString('latin1');
    const cut = s.lastIndexOf('xref');
    return Buffer.from(s.slice(0, cut) + 'xref\n0 9\n0000000000 65535 f \nGARBAGE GARBAGE\ntrailer\n<< /Size 2 >>\nstartxref\n999999\n%%EOF\n', 'latin1');
  },
  claims10000: () => {
    // a page tree that claims 10 000 pages but holds two
    const good = deck({ pages: 2 }).toString('latin1');
    return Buffer.from(good.replace('/Count 2', '/Count 10000'), 'latin1');
  },
  notPdf: () => Buffer.from('<html><script>globalThis.pwned = 1</script>Dies ist keine PDF-Datei.</html>\n'.repeat(40)),
  scripted: () =>
    deck({
      pages: 2,
      catalogExtra:
        '/OpenAction << /S /JavaScript /JS (globalThis.pwned = 1; app.alert\\("x"\\);) >> /Names << /JavaScript << /Names [(a) << /S /JavaScript /JS (globalThis.pwned = 2;) >>] >> >> /AcroForm << /Fields [] /XFA (<xdp:xdp><script>globalThis.pwned=3</script></xdp:xdp>) /NeedsRendering true >>',
      pageExtra:
        '/AA << /O << /S /JavaScript /JS (globalThis.pwned = 4;) >> /C << /S /Launch /F (calc.exe) /Win << /F (cmd.exe) /P (/c calc) >> >> >> /Annots [<< /Type /Annot /Subtype /Link /Rect [0 0 960 540] /A << /S /Launch /F (/bin/sh) >> >>]',
    }),
};
