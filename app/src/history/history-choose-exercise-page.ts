/** The chooser's result: the position of the chosen workout in the history list, from 0. */
export interface ExerciseChoice {
  index: number;
}

export interface ChooseExerciseProps {
  exerciseNumber: number;
}

/** The pop-over that picks one workout of the range for the details view. */
export class HistoryChooseExercisePage {
  /** "Session1" ... "Session" + `exerciseNumber`. */
  readonly exerciseList: readonly string[];

  constructor(
    props: Partial<ChooseExerciseProps> | undefined,
    private readonly close: (result?: ExerciseChoice) => void,
  ) {
    const n = Math.max(0, Math.floor(Number(props?.exerciseNumber) || 0));
    this.exerciseList = Array.from({ length: n }, (_, i) => `Session${i + 1}`);
  }

  chooseExercise(index: number): void {
    if (index >= 0 && index < this.exerciseList.length) this.close({ index });
  }
}
