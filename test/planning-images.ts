/*
 * Computes small test pictures in memory and hands them over as a sharp image. The pixels depend
 * only on the options, so equal options give equal pixels on every run.
 */
import sharp from "sharp";
import type { Sharp } from "sharp";

export interface SceneOptions {
  seed: number;
  width?: number;
  height?: number;
  // Amplitude of per-pixel noise, 0 to 127: more noise means more fine detail.
  noise?: number;
  flat?: boolean;
}

// A deterministic picture: a gradient with a few blocks placed by the seed, plus optional noise.
export function sceneImage(options: SceneOptions): Sharp {
  const width = options.width ?? 320;
  const height = options.height ?? 240;
  const pixels = Buffer.alloc(width * height * 3);
  let state = options.seed * 2654435761 + 1;
  const random = (): number => {
    // The product can exceed what a double holds exactly, but it is rounded the same way each
    // time, so the series still repeats.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // Drawn for flat pictures too, so their noise starts at the same point in the series.
  const blocks = Array.from({ length: 6 }, () => ({
    x: Math.floor(random() * width * 0.8),
    y: Math.floor(random() * height * 0.8),
    w: Math.floor(width * (0.1 + random() * 0.3)),
    h: Math.floor(height * (0.1 + random() * 0.3)),
    shade: Math.floor(random() * 256),
  }));
  const noise = options.noise ?? 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let value = options.flat === true ? 128 : Math.floor((255 * (x + y)) / (width + height));
      if (options.flat !== true) {
        for (const block of blocks) {
          if (x >= block.x && x < block.x + block.w && y >= block.y && y < block.y + block.h)
            value = block.shade;
        }
      }
      if (noise > 0) value += Math.floor((random() * 2 - 1) * noise);
      // Keeping the value within 20 to 235 leaves room for the shift of 20 in green and blue: 235
      // gives 215 and 255.
      const clamped = Math.max(20, Math.min(235, value));
      const offset = (y * width + x) * 3;
      pixels[offset] = clamped;
      pixels[offset + 1] = Math.max(0, clamped - 20);
      pixels[offset + 2] = Math.min(255, clamped + 20);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}
