/**
 * Icons of the look-back pages, drawn here rather than taken from ionicons: every icon imported
 * from `ionicons/icons` lands in the start-up chunk, whichever lazy page uses it.
 */
const icon = (body: string, width = 32): string =>
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  body.replaceAll('STROKE', `fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='${width}'`) +
  '</svg>';

const dot = (x: number, y: number): string => `<circle cx='${x}' cy='${y}' r='20' fill='currentColor'/>`;
const STAR = 'M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160z';

export const searchIcon = icon("<circle cx='221' cy='221' r='141' STROKE/><path d='M326 326l122 122' STROKE/>");
export const calendarIcon = icon(
  "<rect x='56' y='88' width='400' height='360' rx='48' STROKE/><path d='M56 192h400M152 56v64M360 56v64' STROKE/>" +
    [dot(176, 272), dot(256, 272), dot(336, 272), dot(176, 352), dot(256, 352)].join(''),
);
export const chevronBackIcon = icon("<path d='M328 112L184 256l144 144' STROKE/>", 48);
export const chevronForwardIcon = icon("<path d='M184 112l144 144-144 144' STROKE/>", 48);
export const chevronDownIcon = icon("<path d='M112 184l144 144 144-144' STROKE/>", 48);
export const clearIcon = icon(
  "<circle cx='256' cy='256' r='208' fill='currentColor'/>" +
    "<path d='M320 192L192 320M192 192l128 128' fill='none' stroke='white' stroke-linecap='round' stroke-width='36'/>",
);
export const starOutlineIcon = icon(`<path d='${STAR}' STROKE/>`);
export const starIcon = icon(`<path d='${STAR}' fill='currentColor'/>`);
