import type { TRPCClient } from '@trpc/client';
import type { AppRouter } from '../../service/app/router.ts';

/**
 * Procedures that the screens already offer a button for while the service does not answer them in
 * every build. They are called by path so that the page compiles whether the router has them or not;
 * a service that lacks one answers NOT_FOUND, which turns into a plain "not available" failure instead
 * of the channel's own wording.
 */
export type OptionalProcedure = 'general.addDefenderExclusion' | 'updater.syncHd' | 'updater.syncRu';

export class ProcedureUnavailableError extends Error {
  constructor(readonly path: OptionalProcedure) {
    super(`${path} is not available in this version of the launcher`);
    this.name = 'ProcedureUnavailableError';
  }
}

const codeOf = (error: unknown): unknown =>
  (error as { data?: { code?: unknown } } | null | undefined)?.data?.code;

export async function callOptional<Result>(
  client: TRPCClient<AppRouter>,
  path: OptionalProcedure,
): Promise<Result> {
  const [group, name] = path.split('.') as [string, string];
  const procedures = (client as unknown as Record<string, Record<string, { mutate: () => Promise<Result> }>>)[
    group
  ];
  try {
    return await procedures[name].mutate();
  } catch (error) {
    if (codeOf(error) === 'NOT_FOUND') throw new ProcedureUnavailableError(path);
    throw error;
  }
}
