import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import subsetFont from "subset-font";

const src = readFileSync("node_modules/@fontsource-variable/inter/files/inter-latin-wght-normal.woff2");
let ascii = "";
for (let c = 0x20; c <= 0x7e; c++) ascii += String.fromCodePoint(c);
let l1 = ascii;
for (let c = 0xa0; c <= 0xff; c++) l1 += String.fromCodePoint(c);
l1 += "•↑↓—–…’‘“”®€™−";
const v = async (n, t, o) => {
  const out = await subsetFont(src, t, { targetFormat: "woff2", noLayoutClosure: true, ...o });
  console.log(n, out.length, gzipSync(out.toString("base64")).length);
};
await v("l1 400-700", l1, { variationAxes: { wght: { min: 400, max: 700 } } });
await v("l1 400-700 nohint", l1, { variationAxes: { wght: { min: 400, max: 700 } }, noHinting: true });
await v("ascii 400-700", ascii, { variationAxes: { wght: { min: 400, max: 700 } } });
await v("l1 pin 400", l1, { variationAxes: { wght: 400 } });
await v("l1 pin 600", l1, { variationAxes: { wght: 600 } });
