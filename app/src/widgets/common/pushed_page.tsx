// A page opened over the current screen, with the back arrow of a pushed page.
import { IonButton, IonButtons, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';

/** The standard app bar (56 high) of a pushed page. */
export function PageAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onBack} title="Назад" aria-label="Назад">
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="zd-page-title">{title}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** Its content is mounted afresh at every opening and removed when the page has closed. */
export function PushedPage({
  isOpen,
  onClose,
  children,
}: {
  isOpen: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal className="zd-page-modal" isOpen={isOpen} onDidDismiss={onClose}>
      {children}
    </IonModal>
  );
}

const centreStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
};

/** Holds a full-page panel (an error) in the middle of the page's content. */
export function PageCentre({ children }: { children: ReactNode }) {
  return <div style={centreStyle}>{children}</div>;
}
