/** What every back-office command is made of. */
import type { AdminClient } from './admin-client';

/** Wrong arguments: the usage is printed and nothing is changed. */
export class UsageError extends Error {}
/** A refusal that depends on the data, e.g. an unknown address. */
export class CommandError extends Error {}

export interface CommandContext {
  client: AdminClient;
  out: (line: string) => void;
  /** A line that the next one replaces, on a terminal only; '' clears it. */
  progress?: (line: string) => void;
  /** Where the command was typed: file names are relative to it. */
  cwd: string;
}

export type Command = (ctx: CommandContext, args: string[]) => Promise<void>;

export function arity(args: string[], min: number, max = min): void {
  if (args.length < min || args.length > max) throw new UsageError('wrong number of arguments');
}

/** An amount of Naira as the back office types it: digits, optionally a point and decimals. */
export const NUMBER = /^\d+(\.\d+)?$/;
export const ORDER_NUMBER = /^[1-9]\d{0,14}$/;
