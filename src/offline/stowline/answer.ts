import { report_error } from '../../components/helper/helpers/guard';

// Operations answer by promise, and also by a callback (error, result) when one is given.

export type Callback<T> = (error: unknown, result: T | null) => void;

function call_back<T>(name: string, callback: Callback<T>, error: unknown, result: T | null): void {
  try {
    callback(error, result);
  } catch (failure) {
    report_error(name, failure);
  }
}

/** Hands the outcome to the callback too; a promise with a callback counts as handled. */
export function answer<T>(name: string, work: Promise<T>, callback?: Callback<T>): Promise<T> {
  if (callback) {
    work.then(
      (result) => call_back(name, callback, null, result),
      (error) => call_back(name, callback, error ?? new Error(`${name} failed.`), null),
    );
  }
  return work;
}

export function ignore(): void {}
