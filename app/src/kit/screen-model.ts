import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

// Every screen and reusable component keeps its editable state in a model,
// apart from its layout. A screen owns its model; a component placed with
// wrapWithModel gets its model from the screen, which releases it.

export abstract class ScreenModel {
  initialized = false;
  /** False for a component's model that its screen owns and releases. */
  disposeWithView = true;

  /** Creates what the model owns, including the models of its components. */
  abstract initState(): void;
  /** Releases what the model owns and the models of its components. */
  abstract dispose(): void;

  /** Runs initState on the first call only. */
  _init(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.initState();
  }

  maybeDispose(): void {
    if (this.disposeWithView) this.dispose();
  }
}

// The models provided to the elements below, by class; the nearest provider wins.
const ModelScopeContext = createContext<ReadonlyMap<unknown, ScreenModel>>(new Map());

function ModelScope({
  model,
  children,
}: {
  model: ScreenModel;
  children: ReactNode;
}): ReactElement {
  const outer = useContext(ModelScopeContext);
  const scope = useMemo(() => new Map(outer).set(model.constructor, model), [outer, model]);
  return createElement(ModelScopeContext.Provider, { value: scope }, children);
}

/** Places `child` with `model` provided to it: the child's createModel finds it, and the screen keeps ownership. */
export function wrapWithModel<M extends ScreenModel>(model: M, child: ReactNode): ReactElement {
  model.disposeWithView = false;
  return createElement(ModelScope, { model, children: child });
}

type ModelClass<M extends ScreenModel> = abstract new (...args: never[]) => M;

/**
 * The model to use: `provided` when there is one, else a new one from
 * `defaultBuilder`; initialised once either way. A screen model's initState
 * calls it for the models of its components.
 */
export function createModel<M extends ScreenModel>(defaultBuilder: () => M, provided?: M): M {
  const model = provided ?? defaultBuilder();
  model._init();
  return model;
}

/** The model of class `type` that an enclosing wrapWithModel provides, if any. */
export function useProvidedModel<M extends ScreenModel>(type: ModelClass<M>): M | undefined {
  const found = useContext(ModelScopeContext).get(type);
  return found instanceof type ? found : undefined;
}

/**
 * The model of the calling screen or component, kept for its lifetime and
 * released (`maybeDispose`) when it goes away.
 */
export function useCreateModel<M extends ScreenModel>(
  type: ModelClass<M>,
  defaultBuilder: () => M,
): M {
  const provided = useProvidedModel(type);
  const [model] = useState(() => createModel(defaultBuilder, provided));
  useEffect(() => {
    // A remount right after unmounting (React's development double run) must
    // keep the model, so the release waits for the end of the current task.
    const pending = releases.get(model);
    if (pending !== undefined) {
      clearTimeout(pending);
      releases.delete(model);
    }
    return () => {
      releases.set(
        model,
        setTimeout(() => {
          releases.delete(model);
          model.maybeDispose();
        }, 0),
      );
    };
  }, [model]);
  return model;
}

const releases = new Map<ScreenModel, ReturnType<typeof setTimeout>>();
