// Fakes for the account screens: the push client.
import type { PushClient } from '../src/platform/push.ts';
import { NotScripted } from './platform.ts';

interface Held {
  resolve(id: string): void;
  reject(error: Error): void;
}

/** Answers each `subscriberId` with the next scripted id or error; `hold()` keeps one pending. */
export class FakePush implements PushClient {
  readonly inits: Array<{ appId: string; onOpened: (data: unknown) => void }> = [];
  asked = 0;
  readonly #answers: Array<string | Error | ((held: Held) => void)> = [];

  script(answer: string | Error): this {
    this.#answers.push(answer);
    return this;
  }

  /** The next request stays pending until the returned controls settle it (after it was asked). */
  hold(): Held {
    let asked: Held | null = null;
    this.#answers.push((h) => {
      asked = h;
    });
    const settle = (): Held => {
      if (!asked) throw new Error('fake push: the held subscriber id was not asked for yet');
      return asked;
    };
    return {
      resolve: (id) => settle().resolve(id),
      reject: (error) => settle().reject(error),
    };
  }

  init(appId: string, onOpened: (data: unknown) => void): void {
    this.inits.push({ appId, onOpened });
  }

  subscriberId(): Promise<string> {
    this.asked++;
    const next = this.#answers.shift();
    if (next === undefined) throw new NotScripted('fake platform: a push subscriber id was not scripted');
    if (typeof next === 'string') return Promise.resolve(next);
    if (next instanceof Error) return Promise.reject(next);
    return new Promise((resolve, reject) => next({ resolve, reject }));
  }
}
