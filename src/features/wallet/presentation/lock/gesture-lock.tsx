/*
 * Draws a square pad of nine nodes and turns one press, drag and lift into an ordered list of node
 * indices. Each pointer event is converted from screen pixels to pad units, tested against the
 * nodes not yet chosen, and added to the selection. The selection lives twice: a ref that the
 * handlers read and write at once, and a state copy that draws the line. The list goes out when
 * the pointer lifts, after which the drawing stays until the parent calls reset or a new press
 * begins.
 */
import { type PointerEvent, type Ref, useImperativeHandle, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';

export interface GestureLockState {
  reset(): void;
}

export interface GestureLockProps {
  readonly lockRef?: Ref<GestureLockState>;
  /** The node indices touched, in order (0..8, row by row). */
  readonly onComplete: (points: number[]) => void;
  readonly size?: number;
  readonly error?: boolean;
  readonly label: string;
}

export interface GesturePoint {
  readonly x: number;
  readonly y: number;
}

/** The nine node centres of a square pad: one sixth, one half and five sixths of the side. */
export function gestureNodes(size: number): GesturePoint[] {
  // At size 320 a cell is 106.67 wide, so the centres fall at 53.33, 160 and 266.67 on both axes.
  const cell = size / 3;
  const nodes: GesturePoint[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) nodes.push({ x: c * cell + cell / 2, y: r * cell + cell / 2 });
  return nodes;
}

/** The first node not yet chosen within 14 % of the side (44.8 px at 320) of the point. */
export function gestureHitTest(
  nodes: readonly GesturePoint[],
  selected: readonly number[],
  point: GesturePoint,
  size: number,
): number | undefined {
  const radius = size * 0.14;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (!node || selected.includes(i)) continue;
    // The tiny addition absorbs floating-point rounding, so a point exactly on the radius still
    // counts. At size 320, neighbouring centres are 106.67 apart and the radius is 44.8, so a
    // point can lie within reach of one node at most.
    if (Math.hypot(node.x - point.x, node.y - point.y) <= radius + 1e-9) return i;
  }
  return undefined;
}

function selectionClick(): void {
  try {
    // Both optional steps skip platforms without vibration, and the catch keeps a refused one from
    // interrupting the drawing.
    globalThis.navigator?.vibrate?.(8);
  } catch {
    // No vibration here.
  }
}

/** The 3 × 3 pattern pad: records the nodes a finger passes over and reports them when it lifts. */
export function GestureLock({ lockRef, onComplete, size = 320, error = false, label }: GestureLockProps) {
  const nodes = useRef(gestureNodes(size)).current;
  const [selected, setSelected] = useState<number[]>([]);
  const [current, setCurrent] = useState<GesturePoint>();
  // Handlers read this ref rather than the state, because several moves can arrive before React
  // renders again and a stale list would let a node be taken twice.
  const chosen = useRef<number[]>([]);
  const down = useRef(false);

  useImperativeHandle(lockRef, () => ({
    reset: () => {
      chosen.current = [];
      setSelected([]);
      setCurrent(undefined);
    },
  }));

  const pointOf = (event: PointerEvent<SVGSVGElement>): GesturePoint => {
    // The drawn box may differ from the pad's own units. With size 320 shown 160 px wide, a
    // pointer 40 px from the left edge gives x = 80.
    const box = event.currentTarget.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * size) / box.width,
      y: ((event.clientY - box.top) * size) / box.height,
    };
  };
  const take = (point: GesturePoint) => {
    // One event adds at most one node, and a node jumped over between two events is not filled in.
    const hit = gestureHitTest(nodes, chosen.current, point, size);
    if (hit !== undefined) {
      chosen.current = [...chosen.current, hit];
      selectionClick();
      setSelected(chosen.current);
    }
    setCurrent(point);
  };

  const colour = error ? mlVar('error') : mlVar('accentStrong');
  // The finger's position is appended as a loose last segment, but only once a node is chosen,
  // since a line needs a node to start from.
  const path = selected
    .map((i) => nodes[i])
    .filter((n): n is GesturePoint => n !== undefined)
    .concat(current && selected.length > 0 ? [current] : [])
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`)
    .join(' ');

  return (
    <svg
      role="img"
      aria-label={label}
      data-testid="gesture_lock"
      data-selected={selected.join('-')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ touchAction: 'none', userSelect: 'none', display: 'block' }}
      onPointerDown={(event) => {
        // Capture keeps the move and lift events coming here when the finger slides off the pad.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        down.current = true;
        chosen.current = [];
        setSelected([]);
        take(pointOf(event));
      }}
      onPointerMove={(event) => {
        if (down.current) take(pointOf(event));
      }}
      onPointerUp={() => {
        if (!down.current) return;
        down.current = false;
        setCurrent(undefined);
        // A press that touched no node reports nothing. The receiver gets a copy, so changing it
        // cannot alter the pad's own list.
        if (chosen.current.length > 0) onComplete([...chosen.current]);
      }}
      onPointerCancel={() => {
        // A cancelled gesture, such as one the system takes over, is never reported as a pattern.
        down.current = false;
        setCurrent(undefined);
      }}
    >
      {path ? (
        <path
          d={path}
          fill="none"
          stroke={colour}
          strokeWidth={4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : null}
      {nodes.map((node, i) => {
        const on = selected.includes(i);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the nine nodes are fixed positions
          <g key={i} data-node={i} data-on={on || undefined}>
            {on ? <circle cx={node.x} cy={node.y} r={30} fill={colour} fillOpacity={0.12} /> : null}
            <circle
              cx={node.x}
              cy={node.y}
              r={22}
              fill="none"
              stroke={on ? colour : mlVar('tertiaryText')}
              strokeWidth={1.5}
            />
            <circle cx={node.x} cy={node.y} r={7} fill={on ? colour : mlVar('mutedFill')} />
          </g>
        );
      })}
    </svg>
  );
}
