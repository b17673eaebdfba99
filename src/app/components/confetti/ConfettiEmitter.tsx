import confetti from 'canvas-confetti';
import { useEffect, useRef, type ReactNode } from 'react';
import type { ConfettiController, ConfettiEmitterFn } from './ConfettiController';
import './confetti.css';

const COLORS = ['#4CAF50', '#2196F3', '#E91E63', '#FF9800', '#9C27B0'];
/** About two emissions a second, 50 pieces each. */
const EMISSION_EVERY_MS = 500;
const PARTICLES = 50;

const between = (low: number, high: number) => low + Math.random() * (high - low);

/**
 * The canvas that draws `controller`'s bursts: pieces of 20 to 30 px fired straight up from the
 * bottom centre with a blast of varying force, drifting down slowly. With reduced motion it draws
 * nothing.
 */
export function ConfettiEmitter({
  controller,
  reducedMotion,
}: {
  controller: ConfettiController;
  reducedMotion: boolean;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const element = canvas.current;
    if (!element || reducedMotion) return undefined;
    const fire = confetti.create(element, { resize: true, useWorker: false });
    // Particles are 2:1 rectangles, from 20 × 10 px to 30 × 15 px with the scalar below.
    const strip = confetti.shapeFromPath({
      path: 'M0 0h10v5H0z',
      // The library draws a path shape only when its matrix is a plain array (its own form),
      // although its typings name DOMMatrix; centring the strip on the particle's position.
      matrix: [1, 0, 0, 1, -5, -2.5] as unknown as DOMMatrix,
    });
    const emit = () =>
      void fire({
        particleCount: PARTICLES,
        angle: 90,
        spread: 24,
        origin: { x: 0.5, y: 1 },
        startVelocity: 30 + between(5, 20) * 1.5,
        gravity: 0.6,
        decay: 0.95,
        ticks: 260,
        scalar: between(2, 3),
        shapes: [strip],
        colors: COLORS,
        disableForReducedMotion: true,
      });
    const emitter: ConfettiEmitterFn = (durationMs) => {
      emit();
      const timer = setInterval(emit, EMISSION_EVERY_MS);
      const end = setTimeout(() => clearInterval(timer), durationMs - EMISSION_EVERY_MS / 2);
      return () => {
        clearInterval(timer);
        clearTimeout(end);
      };
    };
    const detach = controller.attach(emitter);
    return () => {
      detach();
      fire.reset();
    };
  }, [controller, reducedMotion]);

  return <canvas ref={canvas} className="confetti-emitter" aria-hidden="true" />;
}
