import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import type { HistoryChooseExercisePage } from '../history-choose-exercise-page';
import './history.css';

/** The workouts of the range as a list of options, in a pop-over beside the tapped title. */
export default function HistoryChooseExerciseView({ page: chooser }: { page: HistoryChooseExercisePage }) {
  return (
    <IonContent data-testid="dialog-HistoryChooseExercisePage" className="orvo-history-choose">
      <IonList lines="full" aria-label="Sessions">
        {chooser.exerciseList.map((label, i) => (
          <IonItem key={label} button detail={false} onClick={() => chooser.chooseExercise(i)}>
            <IonLabel>{label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  );
}
