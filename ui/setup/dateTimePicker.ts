// The date-time picker: the field form of local date-time, the month grid and day moves (pure), and
// the popover that a date-time field opens, built with the shell's popover.
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { icon } from '../icons.js';
import { languageTag, localDateKey, parseTimestamp } from '../i18n/formats.js';
import { translatePage, translatePhrase } from '../i18n/phrases.js';

export const PICKER_WIDTH = 340;
export const GRID_DAYS = 42;

/** Marks an input as a date-time picker field. */
export const PICKER_FIELD_ATTRIBUTE = 'data-date-picker';

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** A moment as the field form: local year-month-day, the letter T, hours:minutes (2026-12-21T18:00). */
export function toFieldForm(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A stored timestamp in the field form, in local time; empty or unreadable text gives empty text. */
export function storedToFieldForm(value: string | null | undefined): string {
  if (!value || value.trim() === '') return '';
  const date = parseTimestamp(value);
  return date === null ? '' : toFieldForm(date);
}

/** The field form read as local date and time, or null. */
export function parseFieldForm(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hours, minutes, 0, 0);
  // 2026-02-31 is not a day: the parts must come back as written.
  if (date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hours) return null;
  return date;
}

/** 0 for Sunday, 1 for Monday: French weeks start on Monday, the others on Sunday. */
export function weekStartFor(locale: string): number {
  return locale === 'fr' ? 1 : 0;
}

/** The 42 days shown for a month (0-11): from the first day of the week that holds the 1st. */
export function monthGrid(year: number, month: number, weekStart: number): Date[] {
  const first = new Date(year, month, 1);
  const offset = (first.getDay() - weekStart + 7) % 7;
  return Array.from({ length: GRID_DAYS }, (_, index) => new Date(year, month, 1 - offset + index));
}

/** The month before or after, across the year boundary. */
export function shiftMonth(view: { year: number; month: number }, delta: number): { year: number; month: number } {
  const moved = new Date(view.year, view.month + delta, 1);
  return { year: moved.getFullYear(), month: moved.getMonth() };
}

const DAY_KEYS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/** The working date after an arrow key on a day, keeping the time of day; null for other keys. */
export function moveByKey(working: Date, key: string): Date | null {
  const delta = DAY_KEYS[key];
  if (delta === undefined) return null;
  return new Date(working.getFullYear(), working.getMonth(), working.getDate() + delta, working.getHours(), working.getMinutes());
}

export function sameDay(a: Date, b: Date): boolean {
  return localDateKey(a) === localDateKey(b);
}

/** The one-letter weekday names, starting with the week's first day. */
export function weekdayLetters(locale: string): string[] {
  const format = new Intl.DateTimeFormat(languageTag(locale), { weekday: 'narrow' });
  const start = weekStartFor(locale);
  // 2023-01-01 was a Sunday.
  return Array.from({ length: 7 }, (_, index) => format.format(new Date(2023, 0, 1 + ((start + index) % 7))));
}

export function monthTitle(year: number, month: number, locale: string): string {
  const name = new Intl.DateTimeFormat(languageTag(locale), { month: 'long' }).format(new Date(year, month, 1));
  return `${name} ${year}`;
}

function longDate(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(languageTag(locale), { dateStyle: 'full' }).format(date);
}

// ----- the popover -----

export interface PickerHost {
  locale(): string;
  openPopover(element: HTMLElement, trigger: HTMLElement, width: number): void;
  closePopover(restoreFocus: boolean): void;
  placePopover(element: HTMLElement, trigger: HTMLElement, width: number): void;
  isPopoverOpen(element: HTMLElement): boolean;
}

interface PickerModel {
  working: Date;
  year: number;
  month: number;
  inputEmpty: boolean;
  locale: string;
  today: Date;
}

function dayButton(model: PickerModel, day: Date): TemplateResult {
  const outside = day.getMonth() !== model.month;
  const today = sameDay(day, model.today);
  const selected = sameDay(day, model.working);
  const reachable = selected || (model.inputEmpty && today);
  const classes = ['picker-day', outside ? 'outside' : '', today ? 'today' : '', selected ? 'selected' : ''].filter(Boolean).join(' ');
  return html`<button
    type="button"
    class=${classes}
    data-date=${localDateKey(day)}
    aria-pressed=${selected ? 'true' : 'false'}
    aria-label=${longDate(day, model.locale)}
    tabindex=${reachable ? '0' : '-1'}
  >${day.getDate()}</button>`;
}

function pickerTemplate(model: PickerModel): TemplateResult {
  const days = monthGrid(model.year, model.month, weekStartFor(model.locale));
  const time = `${pad(model.working.getHours())}:${pad(model.working.getMinutes())}`;
  return html`<div class="picker-header">
      <button type="button" class="picker-nav" data-picker="previous" aria-label="Previous month" title="Previous month">${icon('arrowLeft', 17)}</button>
      <p class="picker-title" aria-live="polite">${monthTitle(model.year, model.month, model.locale)}</p>
      <button type="button" class="picker-nav" data-picker="next" aria-label="Next month" title="Next month">${icon('arrowRight', 17)}</button>
    </div>
    <div class="picker-weekdays" aria-hidden="true">${weekdayLetters(model.locale).map((letter) => html`<span>${letter}</span>`)}</div>
    <div class="picker-grid">${days.map((day) => dayButton(model, day))}</div>
    <div class="picker-footer">
      <label class="picker-time"><span>Time</span><input type="time" class="picker-time-input" data-testid="desktop-date-picker-time" .value=${time} /></label>
      <button type="button" class="button button-primary" data-picker="done" data-testid="desktop-date-picker-done">Done</button>
    </div>`;
}

/** Opens the picker popover for a date-time input. */
export function openDateTimePicker(host: PickerHost, input: HTMLInputElement): void {
  const doc = input.ownerDocument;
  const locale = host.locale();
  const initial = parseFieldForm(input.value) ?? new Date();
  const model: PickerModel = {
    working: initial,
    year: initial.getFullYear(),
    month: initial.getMonth(),
    inputEmpty: input.value === '',
    locale,
    today: new Date(),
  };
  const panel = doc.createElement('div');
  panel.className = 'popover date-picker';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'false');
  panel.setAttribute('aria-label', translatePhrase('Choose date and time', locale));
  panel.dataset['testid'] = 'desktop-date-picker';
  panel.id = `${input.id}-picker`;
  input.setAttribute('aria-controls', panel.id);

  const build = (): void => {
    model.inputEmpty = input.value === '';
    model.today = new Date();
    litRender(pickerTemplate(model), panel);
    translatePage(panel, locale);
    if (host.isPopoverOpen(panel)) host.placePopover(panel, input, PICKER_WIDTH);
  };
  const focusDay = (): void => {
    const target =
      panel.querySelector<HTMLElement>('.picker-day.selected') ??
      panel.querySelector<HTMLElement>('.picker-day.today') ??
      panel.querySelector<HTMLElement>('.picker-day');
    // Focusing must not scroll: any scroll closes the popover.
    target?.focus({ preventScroll: true });
  };
  const writeInput = (): void => {
    input.value = toFieldForm(model.working);
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const show = (date: Date): void => {
    model.working = date;
    model.year = date.getFullYear();
    model.month = date.getMonth();
  };

  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-picker], [data-date]') : null;
    if (!target) return;
    const action = target.dataset['picker'];
    if (action === 'previous' || action === 'next') {
      Object.assign(model, shiftMonth(model, action === 'previous' ? -1 : 1));
      build();
      return;
    }
    if (action === 'done') {
      host.closePopover(true);
      return;
    }
    const [year, month, day] = (target.dataset['date'] ?? '').split('-').map(Number);
    if (year === undefined || month === undefined || day === undefined) return;
    show(new Date(year, month - 1, day, model.working.getHours(), model.working.getMinutes()));
    writeInput();
    build();
  });
  panel.addEventListener('keydown', (event) => {
    const day = event.target instanceof Element ? event.target.closest('[data-date]') : null;
    if (!day) return;
    const moved = moveByKey(model.working, event.key);
    if (!moved) return;
    event.preventDefault();
    event.stopPropagation();
    show(moved);
    writeInput();
    build();
    focusDay();
  });
  panel.addEventListener('change', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || !field.classList.contains('picker-time-input')) return;
    const match = /^(\d{2}):(\d{2})/.exec(field.value);
    if (!match) return;
    const next = new Date(model.working);
    next.setHours(Number(match[1]), Number(match[2]), 0, 0);
    model.working = next;
    writeInput();
  });

  build();
  host.openPopover(panel, input, PICKER_WIDTH);
  focusDay();
}

const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

/** The picker field of an event target, when the target is (inside) one. */
export function pickerFieldOf(target: EventTarget | null): HTMLInputElement | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest('.date-field');
  const input = field?.querySelector<HTMLInputElement>(`input[${PICKER_FIELD_ATTRIBUTE}]`);
  return input ?? null;
}

/** After a redraw: every picker input opens a dialog and is not expanded. */
export function attachDateTimePickers(root: ParentNode): void {
  for (const input of root.querySelectorAll<HTMLInputElement>(`input[${PICKER_FIELD_ATTRIBUTE}]`)) {
    // A field that opens a picker dialog is a combobox, the role that may say it is expanded.
    input.setAttribute('role', 'combobox');
    input.setAttribute('aria-haspopup', 'dialog');
    input.setAttribute('aria-expanded', 'false');
  }
}

/**
 * The delegated handlers of the page root for picker fields: a click, or Enter, Space or Arrow
 * Down, opens the field's picker unless it is already open; the key or click does nothing else.
 */
export function handlePickerFieldEvent(host: PickerHost, event: Event): boolean {
  const input = pickerFieldOf(event.target);
  if (!input) return false;
  if (event instanceof KeyboardEvent) {
    if (event.target !== input || !OPENING_KEYS.has(event.key)) return false;
  }
  event.preventDefault();
  if (input.getAttribute('aria-expanded') === 'true') return true;
  openDateTimePicker(host, input);
  return true;
}
