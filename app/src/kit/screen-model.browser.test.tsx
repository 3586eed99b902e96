/*
 * Follows models through mounting, hiding and unmounting to check who initialises and who releases
 * them. The two test models count their initState and dispose calls, and the components publish
 * the model they received through the shared `seen` object, which is emptied after each test.
 * Releases run on a timer, so the tests wait a tick after an unmount before reading the counts.
 * The last test covers useSafeSetState across an unmount.
 */
import { useEffect, useState } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScreenModel, createModel, useCreateModel, wrapWithModel } from './screen-model.ts';
import { useSafeSetState } from './screen-helpers.ts';

class EditorModel extends ScreenModel {
  inits = 0;
  disposed = 0;
  name = '';
  initState(): void {
    this.inits += 1;
  }
  dispose(): void {
    this.disposed += 1;
  }
}

class PageModel extends ScreenModel {
  inits = 0;
  disposed = 0;
  editor!: EditorModel;
  initState(): void {
    this.inits += 1;
    // createModel initialises the editor here, so when Editor later picks it up, _init returns
    // early and inits stays at 1.
    this.editor = createModel(() => new EditorModel());
  }
  dispose(): void {
    this.disposed += 1;
    // Called directly: wrapWithModel has set disposeWithView to false, so maybeDispose would skip
    // the editor.
    this.editor.dispose();
  }
}

const seen: { screen?: PageModel; editor?: EditorModel } = {};

function Editor() {
  const model = useCreateModel(EditorModel, () => new EditorModel());
  // Without a dependency list the effect runs after every render, so `seen` follows the model
  // currently in use.
  useEffect(() => {
    seen.editor = model;
  });
  return <p>editor</p>;
}

function Screen({ showEditor }: { showEditor: boolean }) {
  const model = useCreateModel(PageModel, () => new PageModel());
  useEffect(() => {
    seen.screen = model;
  });
  return <div>{showEditor ? wrapWithModel(model.editor, <Editor />) : <p>no editor</p>}</div>;
}

/**
 * useCreateModel releases in a zero-delay timeout set at unmount; 10 ms lets it fire first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => {
  seen.screen = undefined;
  seen.editor = undefined;
});

test("a component placed with wrapWithModel uses the screen's model, and only the screen releases it", async () => {
  const screen = await render(<Screen showEditor />);
  await expect.element(screen.getByText('editor')).toBeVisible();
  const owner = seen.screen!;
  expect(seen.editor).toBe(owner.editor);
  expect([owner.inits, owner.editor.inits]).toEqual([1, 1]);
  expect(owner.editor.disposeWithView).toBe(false);

  await screen.rerender(<Screen showEditor={false} />);
  // By now the hidden Editor's own release has run, and maybeDispose left the model alone because
  // the screen owns it.
  await tick();
  expect(owner.editor.disposed).toBe(0);

  await screen.rerender(<Screen showEditor />);
  expect(seen.editor).toBe(owner.editor);
  expect(owner.editor.inits).toBe(1);

  await screen.unmount();
  await tick();
  expect([owner.disposed, owner.editor.disposed]).toEqual([1, 1]);
});

test('a component on its own makes its own model and releases it when it goes', async () => {
  const screen = await render(<Editor />);
  const model = seen.editor!;
  // With no provider around it, useCreateModel falls back to the builder and disposeWithView keeps
  // its default of true.
  expect([model.inits, model.disposeWithView]).toEqual([1, true]);
  await screen.unmount();
  await tick();
  expect(model.disposed).toBe(1);
});

test('createModel initialises a provided model only once', () => {
  const model = new EditorModel();
  expect(createModel(() => new EditorModel(), model)).toBe(model);
  expect(createModel(() => new EditorModel(), model)).toBe(model);
  expect(model.inits).toBe(1);
});

test('safeSetState redraws while shown and does nothing, silently, after the screen has gone', async () => {
  let later: (() => void) | undefined;
  let changes = 0;
  function Counter() {
    const safeSetState = useSafeSetState();
    const [model] = useState(() => ({ count: 0 }));
    useEffect(() => {
      later = () =>
        safeSetState(() => {
          changes += 1;
          model.count += 1;
        });
    });
    return <p>count {model.count}</p>;
  }
  const errors = vi.spyOn(console, 'error');
  const warnings = vi.spyOn(console, 'warn');
  const screen = await render(<Counter />);
  later!();
  await expect.element(screen.getByText('count 1')).toBeVisible();
  const afterUnmount = later!;
  await screen.unmount();
  afterUnmount();
  await tick();
  // Still 1, from the call made while mounted: the late call returns before running its change, so
  // the model is untouched too.
  expect(changes).toBe(1);
  expect(errors).not.toHaveBeenCalled();
  expect(warnings).not.toHaveBeenCalled();
});
