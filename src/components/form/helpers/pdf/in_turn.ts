// Runs steps one after another, each starting when the one before has answered. A step may answer
// at once or later; answers given at once are taken in a loop, so a long list never deepens the
// call stack, and nothing waits for a later turn that need not.

export type Step<T> = (item: T, index: number, next: () => void) => void;

export function in_turn<T>(items: readonly T[], step: Step<T>, done: () => void): void {
  let index = 0;
  const run = (): void => {
    while (index < items.length) {
      const at = index;
      index += 1;
      let answered_at_once = false;
      let inside = true;
      let answered = false;
      step(items[at]!, at, () => {
        if (answered) return;
        answered = true;
        if (inside) answered_at_once = true;
        else run();
      });
      inside = false;
      if (!answered_at_once) return;
    }
    done();
  };
  run();
}
