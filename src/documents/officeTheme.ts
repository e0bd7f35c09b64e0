/** The one theme part, shared by the presentation and the Word document writers. */
import { XML_DECLARATION } from './ooxmlPackage';

export const DRAWINGML = 'http://schemas.openxmlformats.org/drawingml/2006/main';

/**
 * The name becomes both the opening and the closing tag, so it must be a colour slot of the
 * scheme, and the colour is six hex digits without a hash: `srgb('dk2', '1F3864')` gives
 * `<a:dk2><a:srgbClr val="1F3864"/></a:dk2>`. Nothing is escaped here.
 */
const srgb = (name: string, rgb: string) => `<a:${name}><a:srgbClr val="${rgb}"/></a:${name}>`;
/**
 * `phClr` stands for the colour of whichever shape applies the style, so one entry serves every
 * accent. The modifiers are written in the order given, which is the order they are applied in;
 * their values are thousandths of a percent, so 110000 means 110%.
 */
const ph = (...mods: [string, number][]) => `<a:schemeClr val="phClr">${mods.map(([mod, val]) => `<a:${mod} val="${val}"/>`).join('')}</a:schemeClr>`;
/**
 * Stop positions are also thousandths of a percent, 50000 being halfway. The angle counts 60000ths
 * of a degree: 5400000 is 90°, running top to bottom.
 */
const gradient = (...stops: [number, [string, number][]][]) =>
  `<a:gradFill rotWithShape="1"><a:gsLst>${stops.map(([pos, mods]) => `<a:gs pos="${pos}">${ph(...mods)}</a:gs>`).join('')}</a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill>`;
/**
 * Width is in EMU, 12700 to the point, so the three lines used below are 0.5, 1 and 1.5 points.
 */
const line = (width: number) =>
  `<a:ln w="${width}" cap="flat" cmpd="sng" algn="ctr"><a:solidFill>${ph()}</a:solidFill><a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>`;

/**
 * The schema fixes the order: colours, fonts, then formats, with the colour slots in their own
 * sequence. Each of the four format lists needs at least three entries, and shapes pick one by
 * position, so reordering them restyles documents.
 */
export const THEME_XML =
  `${XML_DECLARATION}<a:theme xmlns:a="${DRAWINGML}" name="Tovrin Theme"><a:themeElements>` +
  '<a:clrScheme name="Tovrin">' +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  srgb('dk2', '1F3864') +
  srgb('lt2', 'E7E6E6') +
  srgb('accent1', '4472C4') +
  srgb('accent2', 'ED7D31') +
  srgb('accent3', 'A9D18E') +
  srgb('accent4', 'FFC000') +
  srgb('accent5', '5A96D1') +
  srgb('accent6', '71AD47') +
  srgb('hlink', '0563C1') +
  srgb('folHlink', '954F72') +
  '</a:clrScheme>' +
  '<a:fontScheme name="Tovrin">' +
  '<a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont>' +
  '</a:fontScheme>' +
  '<a:fmtScheme name="Office"><a:fillStyleLst>' +
  `<a:solidFill>${ph()}</a:solidFill>` +
  gradient(
    [0, [['lumMod', 110000], ['satMod', 105000], ['tint', 67000]]],
    [50000, [['lumMod', 105000], ['satMod', 103000], ['tint', 73000]]],
    [100000, [['lumMod', 105000], ['satMod', 109000], ['tint', 81000]]],
  ) +
  gradient(
    [0, [['satMod', 103000], ['lumMod', 102000], ['tint', 94000]]],
    [50000, [['satMod', 110000], ['lumMod', 100000], ['shade', 100000]]],
    [100000, [['lumMod', 99000], ['satMod', 120000], ['shade', 78000]]],
  ) +
  `</a:fillStyleLst><a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle>' +
  '<a:effectStyle><a:effectLst><a:outerShdw blurRad="57150" dist="19050" dir="5400000" algn="ctr" rotWithShape="0">' +
  '<a:srgbClr val="000000"><a:alpha val="63000"/></a:srgbClr></a:outerShdw></a:effectLst></a:effectStyle></a:effectStyleLst>' +
  `<a:bgFillStyleLst><a:solidFill>${ph()}</a:solidFill><a:solidFill>${ph(['tint', 95000], ['satMod', 170000])}</a:solidFill>` +
  gradient(
    [0, [['tint', 93000], ['satMod', 150000], ['lumMod', 102000]]],
    [50000, [['tint', 98000], ['lumMod', 102000], ['satMod', 130000]]],
    [100000, [['shade', 63000], ['satMod', 120000]]],
  ) +
  '</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>';
