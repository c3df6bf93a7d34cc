import { type RefObject, useEffect, useRef } from 'react';

/** True while the calling component is part of the screen; read it after an await. */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
