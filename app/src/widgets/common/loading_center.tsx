import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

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

/** A circular progress indicator of the given diameter, in `accent`. */
export function Spinner({ size }: { size: number }) {
  return <IonSpinner name="circular" aria-label="Загрузка" style={{ width: size, height: size }} />;
}
