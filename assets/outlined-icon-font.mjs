// Writes assets/fonts/MaterialIconsOutlined.otf from the Material Icons Outlined font of the
// `material-icons` package, which ships it only as WOFF. Android loads TrueType and OpenType
// files only, so the WOFF is unpacked into the OpenType font it wraps; browsers take it too.
// Run `node assets/outlined-icon-font.mjs` after updating the package.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"
const WOFF_HEADER_SIZE = 44;
const WOFF_ENTRY_SIZE = 20;
const SFNT_HEADER_SIZE = 12;
const SFNT_ENTRY_SIZE = 16;

/** The font a WOFF 1.0 file wraps, its tables inflated and laid out as the format requires. */
export function woffToSfnt(woff) {
  if (woff.readUInt32BE(0) !== WOFF_SIGNATURE) throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const entry = WOFF_HEADER_SIZE + i * WOFF_ENTRY_SIZE;
    const tag = woff.readUInt32BE(entry);
    const offset = woff.readUInt32BE(entry + 4);
    const compLength = woff.readUInt32BE(entry + 8);
    const origLength = woff.readUInt32BE(entry + 12);
    const checksum = woff.readUInt32BE(entry + 16);
    const stored = woff.subarray(offset, offset + compLength);
    // A table that would not shrink is stored as it is.
    const data = compLength < origLength ? inflateSync(stored) : stored;
    if (data.length !== origLength) throw new Error(`table ${tag.toString(16)} has the wrong size`);
    tables.push({ tag, checksum, data });
  }
  // Table records sorted by tag, each table on a four-byte boundary.
  tables.sort((a, b) => a.tag - b.tag);
  let size = SFNT_HEADER_SIZE + numTables * SFNT_ENTRY_SIZE;
  const offsets = tables.map((table) => {
    const at = size;
    size += Math.ceil(table.data.length / 4) * 4;
    return at;
  });
  const font = Buffer.alloc(size);
  const power = 2 ** Math.floor(Math.log2(numTables));
  font.writeUInt32BE(flavor, 0);
  font.writeUInt16BE(numTables, 4);
  font.writeUInt16BE(power * 16, 6);
  font.writeUInt16BE(Math.log2(power), 8);
  font.writeUInt16BE(numTables * 16 - power * 16, 10);
  tables.forEach((table, i) => {
    const record = SFNT_HEADER_SIZE + i * SFNT_ENTRY_SIZE;
    font.writeUInt32BE(table.tag, record);
    font.writeUInt32BE(table.checksum, record + 4);
    font.writeUInt32BE(offsets[i], record + 8);
    font.writeUInt32BE(table.data.length, record + 12);
    table.data.copy(font, offsets[i]);
  });
  return font;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve('material-icons/package.json'));
  const woff = readFileSync(path.join(packageDir, 'iconfont/material-icons-outlined.woff'));
  const here = path.dirname(fileURLToPath(import.meta.url));
  const out = path.join(here, 'fonts/MaterialIconsOutlined.otf');
  writeFileSync(out, woffToSfnt(woff));
  writeFileSync(
    path.join(here, 'fonts/LICENSE-material-icons.txt'),
    readFileSync(path.join(packageDir, 'LICENSE')),
  );
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
