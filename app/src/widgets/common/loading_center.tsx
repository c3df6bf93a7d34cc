import { IonSpinner } from '@ionic/react';
import { type CSSProperties, useContext } from 'react';
import { RenderingPaused } from '../../core/observable';

const centreStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: '100%',
  minHeight: 64,
};

export function LoadingCenter() {
  return (
    <div style={centreStyle}>
      <Spinner size={28} />
    </div>
  );
}

/** A circular progress indicator of the given diameter, in `accent`; still, in a hidden tab. */
export function Spinner({ size }: { size: number }) {
  const style = { width: size, height: size };
  // An animation keeps drawing frames even where nobody sees it.
  if (useContext(RenderingPaused)) return <span style={{ ...style, display: 'inline-block' }} />;
  return <IonSpinner name="circular" aria-label="Загрузка" style={style} />;
}
