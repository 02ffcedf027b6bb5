/*
 * Paints one frame of the welcome illustration for a given slide and time. The painter holds no
 * changing state: a new instance with another `t` gives the next frame, and one unit of `t` is one
 * full cycle. Paint scales the fixed drawing to the canvas, works out the pulse and hands over to
 * the method of the slide, while hero-motion supplies the moving positions and alphas. Within a
 * slide the order of drawing matters, since later shapes cover earlier ones.
 */
import { MlColors } from '../../../core/theme/ml-colors';
import {
  heroPulse,
  keyTurnDegrees,
  shackleDrop,
  sparkLook,
  travellingDashes,
  type WelcomeHeroKind,
} from './hero-motion';
import type { MlPainter } from './ml-canvas';

const tau = Math.PI * 2;

/** The animated welcome illustration, drawn for 280 × 320 and scaled to the canvas. */
export class OnboardingHeroPainter implements MlPainter {
  constructor(
    readonly kind: WelcomeHeroKind,
    readonly t: number,
    readonly animate: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    // Besides the scale, the restore undoes line caps, widths and colours, which would otherwise
    // stay on the context for the next frame.
    ctx.save();
    // Width and height scale separately: 140 × 160 halves everything, while a canvas of another
    // proportion stretches the circles.
    ctx.scale(w / 280, h / 320);
    const pulse = heroPulse(this.t, this.animate);
    if (this.kind === 'wallet') this.wallet(ctx, pulse);
    else if (this.kind === 'meeting') this.meeting(ctx, pulse);
    else this.vault(ctx, pulse);
    ctx.restore();
  }

  private glow(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, alpha: number): void {
    circle(ctx, x, y, r);
    ctx.fillStyle = MlColors.css('accent', alpha);
    ctx.fill();
  }

  private person(ctx: CanvasRenderingContext2D, cx: number, cy: number, scale: number): void {
    const accent = MlColors.css('accent');
    ctx.save();
    // Moving the centre to the origin, scaling and moving back makes the figure grow about its own
    // centre: at 1.045 the radius goes from 36 to 37.62 and the centre stays put.
    ctx.translate(cx, cy);
    ctx.scale(scale, scale);
    ctx.translate(-cx, -cy);
    circle(ctx, cx, cy, 36);
    ctx.fillStyle = MlColors.css('mutedFill');
    ctx.fill();
    ctx.strokeStyle = accent;
    ctx.lineWidth = 2.5;
    ctx.stroke();
    circle(ctx, cx, cy - 10, 10);
    ctx.fillStyle = accent;
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(cx - 20, cy + 26);
    // The upper half of an ellipse forms the shoulders; the path already starts at its left end,
    // and closing it draws the flat base.
    ctx.ellipse(cx, cy + 26, 20, 14, 0, Math.PI, tau);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }

  private wallet(ctx: CanvasRenderingContext2D, pulse: number): void {
    const accent = MlColors.css('accent');
    this.glow(ctx, 140, 148, 108, 0.12 + 0.1 * pulse);
    circle(ctx, 140, 148, 92);
    ctx.strokeStyle = MlColors.css('accent', 0.22);
    ctx.lineWidth = 1.5;
    ctx.stroke();
    rrect(ctx, 78, 118, 202, 204, 18);
    ctx.fillStyle = MlColors.css('surface');
    ctx.fill();
    ctx.strokeStyle = accent;
    ctx.lineWidth = 2;
    ctx.stroke();
    circle(ctx, 172, 148, 10);
    ctx.stroke();
    circle(ctx, 172, 148, 3);
    ctx.fillStyle = accent;
    ctx.fill();
    // The shackle arches over the lock body and lifts out with the animation.
    const drop = shackleDrop(this.t, this.animate);
    ctx.beginPath();
    // The offset adds to y, so the arch moves down by up to 5. Its feet end between 118 and 123,
    // and the lock body painted afterwards from 116 to 164 hides them.
    ctx.moveTo(118, 118 + drop);
    ctx.lineTo(118, 106 + drop);
    ctx.arc(140, 106 + drop, 22, Math.PI, tau);
    ctx.lineTo(162, 118 + drop);
    ctx.strokeStyle = accent;
    ctx.lineWidth = 6;
    ctx.lineCap = 'round';
    ctx.stroke();
    rrect(ctx, 112, 116, 168, 164, 12);
    ctx.fillStyle = accent;
    ctx.fill();
    rrect(ctx, 132, 132, 140, 148, 4);
    ctx.fillStyle = MlColors.css('inkOnAccent');
    ctx.fill();
  }

  private meeting(ctx: CanvasRenderingContext2D, pulse: number): void {
    const accent = MlColors.css('accent');
    this.glow(ctx, 140, 150, 110, 0.1 + 0.1 * pulse);
    ctx.beginPath();
    // The link runs from 86 to 194, and the two figures drawn later cover its ends. The dashes
    // move 28 per unit of `t`, two whole periods of 14, so the pattern does not jump when a cycle
    // starts again.
    for (const [a, b] of travellingDashes(194 - 86, this.animate ? this.t : 0)) {
      ctx.moveTo(86 + a, 150);
      ctx.lineTo(86 + b, 150);
    }
    ctx.strokeStyle = accent;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.stroke();
    circle(ctx, 140, 150, 14);
    ctx.fillStyle = MlColors.css('surface');
    ctx.fill();
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(132, 150);
    ctx.lineTo(138, 150);
    ctx.moveTo(142, 150);
    ctx.lineTo(148, 150);
    ctx.stroke();
    const bob = this.animate ? Math.sin(tau * this.t) : 0;
    this.person(ctx, 64, 150, 1 + 0.045 * bob);
    // Runs 0.4 of a cycle ahead of the first figure, so the two do not swell together; each scale
    // stays between 0.955 and 1.045.
    const other = this.animate ? Math.sin(tau * (this.t + 0.4)) : 0;
    this.person(ctx, 216, 150, 1 + 0.045 * other);
  }

  private vault(ctx: CanvasRenderingContext2D, pulse: number): void {
    const accent = MlColors.css('accent');
    this.glow(ctx, 140, 168, 108, 0.1 + 0.1 * pulse);
    rrect(ctx, 88, 96, 192, 264, 22);
    ctx.fillStyle = MlColors.css('surface');
    ctx.fill();
    ctx.strokeStyle = accent;
    ctx.lineWidth = 2;
    ctx.stroke();
    rrect(ctx, 124, 108, 156, 114, 3);
    ctx.fillStyle = MlColors.css('accent', 0.45);
    ctx.fill();
    circle(ctx, 140, 188, 22);
    ctx.strokeStyle = accent;
    ctx.stroke();
    circle(ctx, 140, 188, 6);
    ctx.fillStyle = accent;
    ctx.fill();

    ctx.save();
    // The key is drawn around the centre of its ring, so the rotation turns it there. A pulse of
    // 0.5 gives -16 + 9 = -7 degrees.
    ctx.translate(196, 92);
    ctx.rotate((keyTurnDegrees(pulse) * Math.PI) / 180);
    ctx.beginPath();
    ctx.arc(0, 0, 12, 0, tau);
    // Starts a separate stroke just inside the ring, 10 from its centre against a radius of 12, so
    // that shaft and ring join.
    ctx.moveTo(8, 6);
    ctx.lineTo(28, 26);
    ctx.moveTo(22, 20);
    ctx.lineTo(22, 30);
    ctx.moveTo(28, 26);
    ctx.lineTo(28, 34);
    ctx.strokeStyle = accent;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.stroke();
    ctx.restore();

    // Each row is x, resting y, radius and phase. The phases keep the sparks apart: at t = 0 with
    // animation the second is a sixth into its cycle, 8.67 higher and at alpha 0.56.
    for (const [x, y, r, f] of [
      [118, 86, 3.5, 0],
      [140, 72, 2.5, 1 / 6],
      [162, 90, 3, 1 / 3],
    ] as const) {
      const look = sparkLook(y, f, this.t, this.animate);
      circle(ctx, x, look.y, r);
      ctx.fillStyle = MlColors.css('accent', look.alpha);
      ctx.fill();
    }
  }
}

/**
 * Begins a new path and leaves filling or stroking to the caller, who can do both on the same
 * outline.
 */
function circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, tau);
}

/**
 * Takes the four edges, not a size: 78, 118, 202, 204 is a box 124 wide and 86 high.
 */
function rrect(
  ctx: CanvasRenderingContext2D,
  l: number,
  t: number,
  r: number,
  b: number,
  radius: number,
): void {
  ctx.beginPath();
  ctx.roundRect(l, t, r - l, b - t, radius);
}
