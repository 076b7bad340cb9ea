// The still star field behind the whole window, redrawn 120 ms after the last resize.
import { useEffect, useRef } from 'react';
import { starSky } from './sky.js';

const RESIZE_SETTLE_MS = 120;
const STAR_COLOUR = '#f3f0fa';

export function drawSky(canvas: HTMLCanvasElement, w: number, h: number, ratio: number): void {
  // The bitmap is sized in device pixels and the style in layout pixels: 1000 by 600 at ratio 1.5
  // gives a 1500 by 900 bitmap shown at 1000 by 600. Setting the size also clears the canvas and
  // resets its context, so it comes before the transform and colour.
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  const g = canvas.getContext('2d');
  if (!g) return;
  // From here on, coordinates are layout pixels, the unit the stars are placed in.
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, w, h);
  // Stars take the strongest ink; read from the theme so the sky follows it.
  const ink = getComputedStyle(document.documentElement).getPropertyValue('--ink').trim() || STAR_COLOUR;
  g.fillStyle = ink;
  for (const star of starSky(w, h)) {
    g.globalAlpha = star.alpha;
    g.beginPath();
    g.arc(star.x, star.y, star.r, 0, Math.PI * 2);
    g.fill();
  }
  g.globalAlpha = 1;
}

export function Starfield() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Size and ratio are read at each call, so a delayed redraw uses the window as it is then.
    const draw = () => drawSky(canvas, window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
    draw();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(draw, RESIZE_SETTLE_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      // Drops a redraw still waiting at unmount.
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
    };
  }, []);
  return (
    <div className="starfield" aria-hidden="true">
      <canvas ref={ref} data-testid="starfield" />
    </div>
  );
}
