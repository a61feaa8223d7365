import type { AnyProcedure, inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../src/service/app/router.ts';
import type { Preferences } from '../../../src/service/core/schemas.ts';

/** Every procedure of the router by its dotted path, with its kind and its output as the page gets it. */
type Procedures<R, O, P extends string = ''> = {
  [K in keyof R & string]: R[K] extends AnyProcedure
    ? { path: `${P}${K}`; type: R[K]['_def']['type']; output: O[K & keyof O] }
    : Procedures<R[K], O[K & keyof O], `${P}${K}.`>;
}[keyof R & string];

type Procedure = Procedures<AppRouter['_def']['record'], inferRouterOutputs<AppRouter>>;
type OutputOf<P> = Extract<Procedure, { path: P }>['output'];

/** What a test can hand across into the page: plain data, where a map travels as a record. */
export type Plain<T> =
  T extends Map<string, infer V>
    ? Record<string, Plain<V>>
    : T extends readonly (infer E)[]
      ? Plain<E>[]
      : T extends object
        ? { [K in keyof T]: Plain<T[K]> }
        : T;

/** The status streams; "prefs" stands for the stored settings that `preferences.get` answers with. */
export type StreamPath = Extract<Procedure, { type: 'subscription' }>['path'] | 'prefs';
export type StreamValue<P extends StreamPath> = P extends 'prefs'
  ? Partial<Plain<Preferences>>
  : OutputOf<P> extends AsyncIterable<infer V>
    ? Plain<V>
    : never;

/** The queries and mutations the page may send. */
export type CallPath = Exclude<Procedure, { type: 'subscription' }>['path'];
export interface ScriptedAnswer<P extends CallPath> {
  value?: Plain<OutputOf<P>>;
  error?: string;
  /** The call waits until the test releases it. */
  held?: boolean;
}

/**
 * What a test can do to the scripted service behind the fixture window. The page side works on plain
 * paths; the test side (`ScriptedWindow`) checks every path and value against the router's types, so a
 * renamed procedure or a changed output fails the build.
 */
export interface FixtureControl {
  /** Every query and mutation the page sent, in order. */
  calls: { path: string; input: unknown }[];
  /** Sends a new value on a status stream ("updater.observe", …); "prefs" sets the stored settings. */
  push(path: string, value: unknown): void;
  /** How a call is answered from now on; a held call waits for `release`. */
  answer(path: string, answer: { value?: unknown; error?: string; held?: boolean }): void;
  release(path: string): void;
}

// Should the types above ever widen to plain strings, these stop compiling: the guard is the build.
// @ts-expect-error a path the router does not have
const _noSuchCall: CallPath = 'updater.noSuchCall';
// @ts-expect-error a query is not a stream
const _notAStream: StreamPath = 'preferences.get';
