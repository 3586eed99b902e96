import type { DocumentReference } from '../platform/database.ts';
import { deserializeParam } from './parameter-encoding.ts';
import type { TransitionInfo } from './transition-info.ts';
import { transitionInfoOf } from './transition-info.ts';

// What a route's builder gets: the router's state for its page and the route's parameters.

export interface RouterState {
  /** The page's location, path and query, e.g. "/grupoVer?grupoId=AB12cd". */
  readonly location: string;
  /** Unique per page; a page keeps it for its whole life. */
  readonly pageKey: string;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  /** The extra map that travelled with the navigation, if any. */
  readonly extra: Readonly<Record<string, unknown>> | undefined;
}

export type AsyncParameter = (text: string) => Promise<unknown>;

export function extraMap(state: RouterState): Readonly<Record<string, unknown>> {
  return state.extra ?? {};
}

/** Path parameters, then query parameters, then extra entries; a later source wins on a shared name. */
export function allParams(state: RouterState): Record<string, unknown> {
  return { ...state.pathParameters, ...state.queryParameters, ...extraMap(state) };
}

export function transitionInfo(state: RouterState): TransitionInfo {
  return transitionInfoOf(state.extra);
}

export class RouteParameters {
  readonly routerState: RouterState;
  readonly asyncParameters: Readonly<Record<string, AsyncParameter>>;
  readonly resolvedValues = new Map<string, unknown>();

  constructor(
    routerState: RouterState,
    asyncParameters: Readonly<Record<string, AsyncParameter>> = {},
  ) {
    this.routerState = routerState;
    this.asyncParameters = asyncParameters;
  }

  #futureNames(): string[] {
    const params = allParams(this.routerState);
    return Object.keys(this.asyncParameters).filter((name) => typeof params[name] === 'string');
  }

  get hasFutures(): boolean {
    return this.#futureNames().length > 0;
  }

  /** Resolves the asynchronous parameters; true only when every one gave a value. */
  async completeFutures(): Promise<boolean> {
    try {
      const params = allParams(this.routerState);
      const results = await Promise.all(
        this.#futureNames().map(async (name) => {
          const resolver = this.asyncParameters[name] as AsyncParameter;
          const value = await resolver(params[name] as string).catch(() => undefined);
          if (value === undefined || value === null) return false;
          this.resolvedValues.set(name, value);
          return true;
        }),
      );
      return results.every(Boolean);
    } catch {
      return false;
    }
  }

  /**
   * A document-reference parameter: a resolved value, a value passed as is in
   * extra, or the decoded text of the location; undefined when absent or undecodable.
   */
  getParam(name: string, collectionNamePath: readonly string[]): DocumentReference | undefined {
    if (this.resolvedValues.has(name)) return this.resolvedValues.get(name) as DocumentReference;
    const params = allParams(this.routerState);
    if (!(name in params)) return undefined;
    const value = params[name];
    if (typeof value !== 'string') return value as DocumentReference | undefined;
    return deserializeParam(value, collectionNamePath);
  }
}
