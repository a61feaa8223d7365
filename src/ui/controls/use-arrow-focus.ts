import { useEffect, type RefObject } from 'react';
import { moveFocusByArrow, type ArrowAxis } from './focus.ts';

/** Arrow keys move focus inside the element: along a group of controls, or row by row with `rows`. */
export function useArrowFocus(ref: RefObject<HTMLElement | null>, axis: ArrowAxis, rows?: string): void {
  useEffect(() => {
    const group = ref.current;
    if (!group) return;
    const onKey = (e: KeyboardEvent) => void moveFocusByArrow(e, group, axis, rows);
    group.addEventListener('keydown', onKey);
    return () => group.removeEventListener('keydown', onKey);
  }, [ref, axis, rows]);
}
