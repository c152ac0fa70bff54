/*
 * Rasterises rectangles, rounded shapes, circles and bitmap text into one row-major array of three
 * bytes per pixel. All drawing ends in `put`, which clips and blends: rectangles and text reach it
 * through `fillRect` at full opacity, curved shapes through `fillShape` with partial coverage.
 * Later calls paint over earlier ones, so the order of calls is the stacking order.
 */
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyph } from './font.ts'

export type Rgb = readonly [number, number, number]

/**
 * Expects six digits: '#1F2937' gives [31, 41, 55]. Three-digit shorthand is not expanded, so
 * '#fff' gives [0, 15, 255].
 */
export const hex = (value: string): Rgb => {
  const n = parseInt(value.replace('#', ''), 16)
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
}

/** An RGB pixel buffer with the few shapes the simulated screen and the icons are made of. */
export class Canvas {
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3)
    this.fillRect(0, 0, width, height, background)
  }

  private put(x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
    // Without this check, x equal to the width would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const o = (y * this.width + x) * 3
    if (alpha >= 1) {
      this.pixels[o] = r
      this.pixels[o + 1] = g
      this.pixels[o + 2] = b
      return
    }
    // Mixes with what is already there: black at alpha 0.25 over white leaves 191.
    this.pixels[o] = Math.round(this.pixels[o]! * (1 - alpha) + r * alpha)
    this.pixels[o + 1] = Math.round(this.pixels[o + 1]! * (1 - alpha) + g * alpha)
    this.pixels[o + 2] = Math.round(this.pixels[o + 2]! * (1 - alpha) + b * alpha)
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    // Both edges are floored, so rectangles that share a fractional edge neither overlap nor leave
    // a gap: x 1.5 with w 2 covers columns 1 and 2.
    const x0 = Math.max(0, Math.floor(x))
    const y0 = Math.max(0, Math.floor(y))
    const x1 = Math.min(this.width, Math.floor(x + w))
    const y1 = Math.min(this.height, Math.floor(y + h))
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) this.put(px, py, color)
  }

  /** A rectangle with round corners, edges smoothed by 4×4 samples per pixel. */
  fillRoundRect(x: number, y: number, w: number, h: number, radius: number, color: Rgb): void {
    // Capped at half the shorter side, or the clamp ranges below would turn inside out.
    const r = Math.min(radius, w / 2, h / 2)
    const inside = (px: number, py: number) => {
      // The nearest point of the rectangle shrunk by r; measuring from it rounds the corners and
      // leaves the sides straight.
      const cx = Math.min(Math.max(px, x + r), x + w - r)
      const cy = Math.min(Math.max(py, y + r), y + h - r)
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r && px >= x && px <= x + w && py >= y && py <= y + h
    }
    this.fillShape(x, y, w, h, inside, color)
  }

  fillCircle(cx: number, cy: number, radius: number, color: Rgb): void {
    this.fillShape(
      cx - radius,
      cy - radius,
      radius * 2,
      radius * 2,
      (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= radius * radius,
      color,
    )
  }

  /** A ring: the circle of `radius` less the one of `radius - thickness`. */
  strokeCircle(cx: number, cy: number, radius: number, thickness: number, color: Rgb): void {
    const inner = radius - thickness
    this.fillShape(
      cx - radius,
      cy - radius,
      radius * 2,
      radius * 2,
      (px, py) => {
        const d = (px - cx) ** 2 + (py - cy) ** 2
        return d <= radius * radius && d >= inner * inner
      },
      color,
    )
  }

  private fillShape(
    x: number,
    y: number,
    w: number,
    h: number,
    inside: (px: number, py: number) => boolean,
    color: Rgb,
  ): void {
    const n = 4
    // Rounds outwards so that pixels covered only in part are sampled too; 8 hits of 16 give alpha
    // 0.5.
    for (let py = Math.floor(y); py < Math.ceil(y + h); py++) {
      for (let px = Math.floor(x); px < Math.ceil(x + w); px++) {
        let hits = 0
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (inside(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++
        if (hits > 0) this.put(px, py, color, hits / (n * n))
      }
    }
  }

  /** Width in pixels of `text` at `scale` (each glyph cell is 6×8 units). */
  static measure(text: string, scale: number): number {
    // Spreading counts code points, the same units that `text` loops over.
    const chars = [...text].length
    return chars === 0 ? 0 : (chars * (GLYPH_WIDTH + 1) - 1) * scale
  }

  /** Draws `text` with its top left at (x, y); returns the width drawn. */
  text(x: number, y: number, text: string, scale: number, color: Rgb): number {
    let cx = x
    for (const char of text) {
      const bits = glyph(char)
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          // The highest of the GLYPH_WIDTH bits is the leftmost column.
          if ((bits[row]! >> (GLYPH_WIDTH - 1 - col)) & 1)
            this.fillRect(cx + col * scale, y + row * scale, scale, scale, color)
        }
      }
      cx += (GLYPH_WIDTH + 1) * scale
    }
    // Takes off the gap after the last glyph, as `measure` does.
    return cx - x - scale
  }

  /** Draws `text` centred on `cx`. */
  textCentered(cx: number, y: number, text: string, scale: number, color: Rgb): void {
    this.text(Math.round(cx - Canvas.measure(text, scale) / 2), y, text, scale, color)
  }
}
