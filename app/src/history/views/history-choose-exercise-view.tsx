import { IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { useMemo } from 'react';
import type { DialogProps } from '../../ui/screens';
import {
  type ChooseExerciseProps,
  type ExerciseChoice,
  HistoryChooseExercisePage,
} from '../history-choose-exercise-page';
import './history.css';

/** The workouts of the range as a list of options, in a pop-over beside the tapped title. */
export default function HistoryChooseExerciseView({ props, close }: DialogProps) {
  const chooser = useMemo(
    () =>
      new HistoryChooseExercisePage(props as Partial<ChooseExerciseProps>, (r?: ExerciseChoice) => close(r)),
    [props, close],
  );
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
