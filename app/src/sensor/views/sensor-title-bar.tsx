import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import headerPicture from '../../../assets/img/header.png';

/** The title bar with the app's header picture; with a back button on pushed screens. */
export function SensorTitleBar({ back = false }: { back?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar>
        {back ? (
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        ) : null}
        <IonTitle>
          <img className="orvo-header-picture" src={headerPicture} alt="Orvo" />
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
