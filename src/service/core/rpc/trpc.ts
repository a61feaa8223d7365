import { initTRPC } from '@trpc/server';
import superjson from 'superjson';
import * as z from 'zod';
import type { ServiceContext } from './context.ts';

/** Validation details carried in every error's data: form-level and per-field messages, else null. */
export interface ValidationDetails {
  formErrors: string[];
  fieldErrors: Record<string, string[] | undefined>;
}

export const validationDetails = (cause: unknown): ValidationDetails | null => {
  if (!(cause instanceof z.ZodError)) return null;
  const flat = z.flattenError(cause as z.ZodError<Record<string, unknown>>);
  return {
    formErrors: flat.formErrors,
    fieldErrors: flat.fieldErrors as Record<string, string[] | undefined>,
  };
};

const t = initTRPC.context<ServiceContext>().create({
  transformer: superjson,
  errorFormatter({ shape, error }) {
    // The stack never reaches the page: a crash screen shows a message, not the service's insides.
    const { stack: _stack, ...data } = shape.data;
    return { ...shape, data: { ...data, zodError: validationDetails(error.cause) } };
  },
});

export const router = t.router;
export const publicProcedure = t.procedure;
export const createCallerFactory = t.createCallerFactory;
