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

/** The arguments of a command that takes options: `--name value` or `--name=value`, and flags. */
export interface Parsed {
  positional: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

/** Takes the options out of `args`; an option not named, given twice or without its value is a usage error. */
export function withOptions(args: readonly string[], spec: { values?: readonly string[]; flags?: readonly string[] }): Parsed {
  const parsed: Parsed = { positional: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (parsed.values.has(name) || parsed.flags.has(name)) throw new UsageError(`--${name} is given twice`);
    if (spec.flags?.includes(name)) {
      if (eq !== -1) throw new UsageError(`--${name} takes no value`);
      parsed.flags.add(name);
    } else if (spec.values?.includes(name)) {
      const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      parsed.values.set(name, value);
    } else {
      throw new UsageError(`unknown option "--${name}"`);
    }
  }
  return parsed;
}
