/**
 * Contrast as WCAG measures it, for colours as Chromium computes them ("rgb(…)" or "rgba(…)"): a colour
 * with transparency is first laid over the colour behind it.
 */
export type Rgb = readonly [number, number, number];

/** The colour of a computed style; one with transparency laid over `behind`. */
export function parseColour(css: string, behind: Rgb = [255, 255, 255]): Rgb {
  const parts = /rgba?\(([^)]+)\)/
    .exec(css)?.[1]
    ?.split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (!parts || parts.length < 3 || parts.some(Number.isNaN)) throw new Error(`not a colour: ${css}`);
  const [r, g, b, alpha = 1] = parts as [number, number, number, number?];
  const over = (front: number, back: number) => front * alpha + back * (1 - alpha);
  return [over(r, behind[0]), over(g, behind[1]), over(b, behind[2])];
}

export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
