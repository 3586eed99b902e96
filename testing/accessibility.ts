import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { controlNames } from '../app/src/shell/control-names.ts';
import type { LanguageCode } from '../app/src/shell/languages.ts';
import { shellText, type ShellTextKey } from '../app/src/shell/shell-texts.ts';
import { TRANSLATIONS } from '../app/src/shell/translations.ts';
import { settled } from './screens.ts';

// Accessibility checks of what a page shows now: axe's findings, the names
// Chromium's accessibility tree gives every control, and the order in which
// the keyboard's Tab key walks through them.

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

// Texts the screens show in Spanish in every language (the dialogs' answers),
// and words that are the same in all five (the scanner's flash).
const EVERY_LANGUAGE = ['Cancelar', 'Confirmar', 'Flash'];

/** Whether a control's name is one the app says in `lang`. */
export function speaks(lang: LanguageCode): (name: string) => boolean {
  const t = (key: string) => TRANSLATIONS[key]?.[lang] ?? '';
  const names = new Set<string>(EVERY_LANGUAGE);
  for (const key of Object.keys(TRANSLATIONS)) names.add(t(key).trim());
  for (const name of controlNames(lang)) names.add(name);
  for (const key of ['retry', 'unreachableTitle'] satisfies ShellTextKey[]) {
    names.add(shellText(key, lang));
  }
  // The sign-in screen's link line is its two texts side by side.
  names.add(`${t('2fd6jk7n')}${t('4fjaoqcy')}`);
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
  return (name) => names.has(name);
}

/** axe, the controls' names and the focus order of what the page shows now. */
export async function expectAccessibleScreen(
  page: Page,
  where: string,
  lang: LanguageCode,
): Promise<void> {
  await settled(page);
  await expectNoSeriousFindings(page, where);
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
