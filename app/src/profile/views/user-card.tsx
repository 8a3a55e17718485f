import { IonAvatar, IonItem, IonLabel, IonNote } from '@ionic/react';
import avatarPicture from '../../../assets/img/avatar.png';

export interface UserCardProps {
  avatar: string;
  name: string;
  email: string;
  /** The weight class, shown before the role when given. */
  weightClass?: string;
  role: string;
  onOpen?(): void;
  testId?: string;
}

/** Built-in pictures are named by their asset path; anything else is the user's own address. */
const pictureOf = (avatar: string) =>
  avatar === 'assets/img/avatar.png' || avatar === '' ? avatarPicture : avatar;

/** The user's picture, name, e-mail and membership label; with `onOpen` a tappable entry with an arrow. */
export function UserCard({ avatar, name, email, weightClass, role, onOpen, testId }: UserCardProps) {
  return (
    <IonItem
      button={Boolean(onOpen)}
      detail={Boolean(onOpen)}
      lines="none"
      className="orvo-user-card"
      onClick={onOpen}
      data-testid={testId}
    >
      <IonAvatar slot="start" className="orvo-user-avatar">
        <img src={pictureOf(avatar)} alt="" />
      </IonAvatar>
      <IonLabel className="ion-text-wrap">
        <h2>{name}</h2>
        <p>{email}</p>
        <p>
          {weightClass ? `${weightClass} ` : null}
          <IonNote className="orvo-membership">{role}</IonNote>
        </p>
      </IonLabel>
    </IonItem>
  );
}
