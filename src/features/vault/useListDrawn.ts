import { useEffect, useState } from 'react';
import { yieldToPage } from '../../platform/yieldToPage';

/**
 * Whether the rows may be drawn yet. The view's first drawing is the screen without its rows; the rows
 * follow in a task of their own, so the vault shows at once and no one task lays out the whole screen
 * and a screenful of rows.
 */
export function useListDrawn(): boolean {
  const [listDrawn, setListDrawn] = useState(false);
  useEffect(() => {
    if (listDrawn) return;
    let live = true;
    void yieldToPage().then(() => {
      if (live) setListDrawn(true);
    });
    return () => {
      live = false;
    };
  }, [listDrawn]);
  return listDrawn;
}
