import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import header from '../../../assets/img/header.png';

/** The title bar of the profile screens: the header picture as title, or a text title. */
export function ProfileHeader({ back, title }: { back?: boolean; title?: string }) {
  return (
    <IonHeader className="orvo-profile-header">
      <IonToolbar>
        {back ? (
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        ) : null}
        <IonTitle>{title ?? <img className="orvo-header-picture" src={header} alt="Orvo" />}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
