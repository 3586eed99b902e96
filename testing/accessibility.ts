import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { LanguageCode } from '../app/src/shell/languages.ts';
import { TRANSLATIONS } from '../app/src/shell/translations.ts';
import { settled, showScheme } from './screens.ts';

// Accessibility checks of what a page shows now: axe's findings in both colour
// schemes, the names Chromium's accessibility tree gives every control, the
// order in which the keyboard's Tab key walks through them, one main landmark,
// no empty heading, and a mark on the field that has the focus.

/** axe finds nothing serious or critical on the page as it is shown. */
export async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 5)
          .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
          .join('\n'),
    );
  expect(serious, `axe on ${where}`).toEqual([]);
}

const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

export interface NamedControl {
  role: string;
  name: string;
}

/** Every control in the accessibility tree now (hidden pages and closed sheets are not in it). */
export async function controlsShown(page: Page): Promise<NamedControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value?: string };
        name?: { value?: string };
      }[];
    };
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
      .map((node) => ({ role: String(node.role?.value), name: String(node.name?.value ?? '') }));
  } finally {
    await cdp.detach();
  }
}

/**
 * Every control shown has a name, and each name is one that `speaks` accepts:
 * a text of the active language (or one the screens show in every language).
 */
export async function expectNamedControls(
  page: Page,
  where: string,
  speaks: (name: string) => boolean,
): Promise<void> {
  const controls = await controlsShown(page);
  expect(controls.length, `controls on ${where}`).toBeGreaterThan(0);
  const unnamed = controls.filter((control) => control.name.trim() === '');
  expect(unnamed, `controls without a name on ${where}`).toEqual([]);
  const foreign = controls.filter((control) => !speaks(control.name.trim()));
  expect(foreign, `control names not in the active language on ${where}`).toEqual([]);
}

interface Probe {
  index: number;
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Tab walks through every control of the top page (or of the open sheet or
 * dialog) once, in the order they stand on the screen: top to bottom, and
 * left to right within a row.
 */
export async function expectFocusFollowsScreen(page: Page, where: string): Promise<void> {
  const probes = await page.evaluate(() => {
    const overlays = [...document.querySelectorAll('ion-modal, ion-alert')].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    const scope = overlays.at(-1) ?? pages.at(-1) ?? document.body;
    const roots: (Element | ShadowRoot)[] = [scope];
    if (scope.shadowRoot) roots.push(scope.shadowRoot);
    const candidates = roots.flatMap((root) => [
      ...root.querySelectorAll<HTMLElement>(
        'a[href], button, ion-button, ion-toggle, input:not([type="hidden"]), textarea, select, [tabindex], [contenteditable="true"]',
      ),
    ]);
    const visible = (element: HTMLElement) =>
      element.getClientRects().length > 0 &&
      getComputedStyle(element).visibility !== 'hidden' &&
      !element.closest('[aria-hidden="true"], [inert]');
    // A focusable box around controls (an overlay's wrapper) is not one of them.
    const tabbable = candidates.filter(
      (element) =>
        // An Ionic button or switch is reached through the control in its shadow root.
        (element.tabIndex >= 0 ||
          element.localName === 'ion-button' ||
          element.localName === 'ion-toggle') &&
        !(element as HTMLButtonElement).disabled &&
        visible(element) &&
        !candidates.some((other) => other !== element && element.contains(other)),
    );
    for (const scroller of document.querySelectorAll('ion-content')) {
      (scroller as HTMLIonContentElement).scrollToTop(0);
    }
    return tabbable.map((element, index) => {
      element.dataset.focusProbe = String(index);
      const box = element.getBoundingClientRect();
      return {
        index,
        name: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
        top: box.top,
        bottom: box.bottom,
        left: box.left,
        right: box.right,
      };
    });
  });
  expect(probes.length, `controls to reach on ${where}`).toBeGreaterThan(0);

  // The order a reader of the screen goes through them.
  const sameRow = (a: Probe, b: Probe) =>
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) >
    0.5 * Math.min(a.bottom - a.top, b.bottom - b.top);
  const onScreen = [...probes].sort((a, b) =>
    sameRow(a, b) ? a.left - b.left : a.top - b.top || a.left - b.left,
  );

  // Focus starts before the first control and walks forward.
  const first = onScreen[0] as Probe;
  await page.evaluate((index) => {
    const element = document.querySelector<HTMLElement>(`[data-focus-probe="${index}"]`);
    element?.focus();
  }, first.index);
  const walked: number[] = [first.index];
  for (let step = 0; step < probes.length + 2; step += 1) {
    await page.keyboard.press('Tab');
    const index = await page.evaluate(() => {
      // The focus may sit inside a component's shadow root (an Ionic button's own button).
      for (
        let active = document.activeElement;
        active;
        active = active.shadowRoot?.activeElement ?? null
      ) {
        const probe = active.closest<HTMLElement>('[data-focus-probe]');
        if (probe) return Number(probe.dataset.focusProbe);
      }
      return -1;
    });
    // Back to a control already reached: the walk has gone round.
    if (walked.includes(index)) break;
    if (index >= 0) walked.push(index);
  }
  const names = (order: number[]) =>
    order.map((index) => probes.find((probe) => probe.index === index)?.name ?? String(index));
  expect(names(walked), `focus order on ${where}`).toEqual(names(onScreen.map((p) => p.index)));
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-focus-probe]')) {
      delete element.dataset.focusProbe;
    }
    (document.activeElement as HTMLElement | null)?.blur();
  });
}

/** Whether a control's name is one the app says in `lang`. */
export function speaks(lang: LanguageCode): (name: string) => boolean {
  const t = (key: string) => TRANSLATIONS[key]?.[lang] ?? '';
  const names = new Set<string>();
  // Texts with a place for a name or a date ("Ver {name}") stand for every way of filling it.
  const patterns: RegExp[] = [];
  for (const key of Object.keys(TRANSLATIONS)) {
    const text = t(key).trim();
    if (!/\{\w+\}/.test(text)) names.add(text);
    else {
      const parts = text
        .split(/\{\w+\}/)
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      patterns.push(new RegExp(`^${parts.join('.*')}$`, 's'));
    }
  }
  // The sign-in screen's link line is its two texts, a blank between them.
  names.add(`${t('2fd6jk7n')} ${t('4fjaoqcy')}`);
  // The calendar's buttons and days, as Intl says them in the language.
  const relative = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  names.add(relative.format(0, 'day'));
  names.add(relative.format(-1, 'month'));
  names.add(relative.format(1, 'month'));
  const day = new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'long', year: 'numeric' });
  const today = new Date();
  for (let offset = -70; offset <= 70; offset += 1) {
    names.add(
      day.format(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)),
    );
  }
  names.delete('');
  return (name) => names.has(name) || patterns.some((pattern) => pattern.test(name));
}

/** axe in the scheme the page shows now and in the other one, which it then goes back from. */
export async function expectNoSeriousFindingsInEither(page: Page, where: string): Promise<void> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const [now, other] = dark ? (['dark', 'light'] as const) : (['light', 'dark'] as const);
  await expectNoSeriousFindings(page, `${where} (${now})`);
  await showScheme(page, other);
  await settled(page);
  try {
    await expectNoSeriousFindings(page, `${where} (${other})`);
  } finally {
    await showScheme(page, now);
    await settled(page);
  }
}

/** The screen shows one main landmark (none, or one, under an open sheet or dialog), and no heading without words. */
export async function expectLandmarksAndHeadings(page: Page, where: string): Promise<void> {
  await settled(page);
  const found = await page.evaluate(() => {
    const shown = (element: Element) =>
      element.checkVisibility() && !element.closest('[aria-hidden="true"], [inert]');
    const mains = [...document.querySelectorAll('main:not([role]), [role="main"]')].filter(shown);
    const emptyHeadings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')]
      .filter(shown)
      .filter((heading) => (heading.textContent ?? '').trim() === '')
      .map((heading) => heading.outerHTML.slice(0, 120));
    const describe = (element: Element) =>
      `${element.closest('[data-route-name]')?.getAttribute('data-route-name') ?? 'outside a page'}: ${element.outerHTML.slice(0, 80)}`;
    // An open sheet or dialog is what the screen shows; the page under it is hidden from readers.
    const overlaid = [...document.querySelectorAll('ion-modal, ion-alert')].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    return { mains: mains.map(describe), emptyHeadings, overlaid };
  });
  expect(found.mains, `main landmarks on ${where}`).toHaveLength(
    found.overlaid ? found.mains.length && 1 : 1,
  );
  expect(found.emptyHeadings, `empty headings on ${where}`).toEqual([]);
}

/** Every text field shown looks different while it has the focus: its outline, border or ring changes. */
export async function expectFocusMarks(page: Page, where: string): Promise<void> {
  const fields = await page.evaluate(() => {
    const overlays = [...document.querySelectorAll('ion-modal, ion-alert')].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    const scope =
      overlays.at(-1) ?? [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
    const inputs = [
      ...(scope?.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea') ?? []),
    ].filter((input) => input.checkVisibility());
    inputs.forEach((input, index) => (input.dataset.focusMark = String(index)));
    return inputs.length;
  });
  const look = (index: number) =>
    page.evaluate((at) => {
      const input = document.querySelector<HTMLElement>(`[data-focus-mark="${at}"]`)!;
      const boxes = [input, input.parentElement, input.parentElement?.parentElement];
      return boxes
        .filter((box): box is HTMLElement => box instanceof HTMLElement)
        .map((box) => {
          const style = getComputedStyle(box);
          return [
            style.outlineStyle,
            style.outlineWidth,
            style.outlineColor,
            style.borderColor,
            style.boxShadow,
          ].join(' ');
        })
        .join(' | ');
    }, index);
  const unmarked: string[] = [];
  const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let index = 0; index < fields; index += 1) {
    await blur();
    await page.waitForTimeout(250);
    const before = await look(index);
    await page.locator(`[data-focus-mark="${index}"]`).focus();
    // Past any transition of the mark.
    await page.waitForTimeout(250);
    const after = await look(index);
    if (after === before) unmarked.push(`field ${index}: ${before}`);
    await blur();
  }
  await page.evaluate(() => {
    for (const input of document.querySelectorAll<HTMLElement>('[data-focus-mark]')) {
      delete input.dataset.focusMark;
    }
  });
  expect(unmarked, `fields without a focus mark on ${where}`).toEqual([]);
}

/** axe in both schemes, the controls' names, the focus order, landmarks, headings and focus marks of what the page shows now. */
export async function expectAccessibleScreen(
  page: Page,
  where: string,
  lang: LanguageCode,
): Promise<void> {
  await settled(page);
  await expectNoSeriousFindingsInEither(page, where);
  await expectLandmarksAndHeadings(page, where);
  await expectFocusMarks(page, where);
  await expectNamedControls(page, where, speaks(lang));
  await expectFocusFollowsScreen(page, where);
  await expectLabelsWhole(page, where);
}

/** No button on the top page (or open sheet or dialog) cuts its label short. */
export async function expectLabelsWhole(page: Page, where: string): Promise<void> {
  const cut = await page.evaluate(() => {
    const overlays = [...document.querySelectorAll('ion-modal, ion-alert')].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    const scope =
      overlays.at(-1) ?? [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
    const buttons = [...(scope?.querySelectorAll('button') ?? [])];
    return buttons
      .flatMap((button) => [button, ...button.querySelectorAll<HTMLElement>('span')])
      .filter(
        (element) =>
          element.getClientRects().length > 0 &&
          (element.scrollWidth > element.clientWidth + 1 ||
            element.scrollHeight > element.clientHeight + 1),
      )
      .map((element) => element.closest('button')?.textContent?.trim() ?? '');
  });
  expect([...new Set(cut)], `labels cut short on ${where}`).toEqual([]);
}
