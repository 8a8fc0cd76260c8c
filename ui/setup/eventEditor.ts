// The event editor's rules: which event the form edits, its option lists and their selection, its
// initial values, its own validation, the input it sends, the catalogue groups; and the save.
import type { BridgeResult } from '../../shared/bridgeResult.js';
import type { DesktopBridge } from '../../shared/bridgeContract.js';
import type { EventInput, LocalEvent } from '../../shared/eventRecords.js';
import { availableTemplates, type UiState } from '../state.js';
import { storedToFieldForm, toFieldForm } from './dateTimePicker.js';
import type { SelectOption } from './enhancedSelect.js';
import { FIELD_PROBLEM_TEXTS } from '../i18n/fieldMessages.js';
import { translatePhrase } from '../i18n/phrases.js';

export const NAME_MAX_LENGTH = 160;
export const DESCRIPTION_MAX_LENGTH = 500;
export const DEFAULT_GALLERY_DAYS_MS = 30 * 86_400_000;
export const SAVED_NOTICE = 'Event saved as a local draft.';

/** The draft the form edits: the event named by `eventEditorId` while it is a draft, else none. */
export function editedEvent(state: UiState): LocalEvent | null {
  if (!state.eventEditorId) return null;
  const event = state.events.find((candidate) => candidate.id === state.eventEditorId);
  return event && event.status === 'draft' ? event : null;
}

export interface OptionList {
  options: SelectOption[];
  selected: string;
}

/** The first candidate that is one of the options' values, else the prompt (empty text). */
export function firstPresent(values: readonly string[], candidates: ReadonlyArray<string | null | undefined>): string {
  for (const candidate of candidates) if (candidate && values.includes(candidate)) return candidate;
  return '';
}

export function templateOptions(state: UiState, event: LocalEvent | null): OptionList {
  const templates = availableTemplates(state);
  const options = templates.map((template) => ({
    value: template.id,
    label: template.isDefault ? `${template.name} — Default` : `${template.name} (${template.shotCount} shots)`,
  }));
  const values = options.map((option) => option.value);
  const selected = firstPresent(values, [event?.templateId, templates.find((template) => template.isDefault)?.id, values[0]]);
  return { options: [{ value: '', label: 'Select a template' }, ...options], selected };
}

export function cameraOptions(state: UiState, event: LocalEvent | null): OptionList {
  const options = state.cameraDevices.map((device) => ({ value: device.deviceId, label: device.label || 'Camera' }));
  const values = options.map((option) => option.value);
  const selected = firstPresent(values, [event?.cameraId, state.settings.preferredCameraId, values[0]]);
  return { options: [{ value: '', label: 'Select a camera' }, ...options], selected };
}

export function printerOptions(state: UiState, event: LocalEvent | null): OptionList {
  const options = state.printers.map((printer) => ({
    value: printer.name,
    label: printer.isDefault ? `${printer.displayName} (default)` : printer.displayName,
  }));
  const values = options.map((option) => option.value);
  const selected = firstPresent(values, [
    event?.printerName,
    state.settings.preferredPrinterName,
    state.printers.find((printer) => printer.isDefault)?.name,
  ]);
  return { options: [{ value: '', label: 'Select a printer' }, ...options], selected };
}

export const VISIBILITY_OPTIONS: readonly SelectOption[] = Object.freeze([
  { value: 'PUBLIC', label: 'Public link' },
  { value: 'PRIVATE_PIN', label: 'Private with PIN' },
]);

/** The form's values as a redraw builds them: the edited draft's, or those of a new event. */
export interface EventFormValues {
  name: string;
  eventDate: string;
  galleryEnabled: boolean;
  galleryVisibility: 'PUBLIC' | 'PRIVATE_PIN';
  galleryPin: string;
  galleryAllowDownloads: boolean;
  galleryExpiresAt: string;
  description: string;
}

export function initialFormValues(event: LocalEvent | null, now: Date): EventFormValues {
  const inThirtyDays = toFieldForm(new Date(now.getTime() + DEFAULT_GALLERY_DAYS_MS));
  return {
    name: event?.name ?? '',
    eventDate: storedToFieldForm(event?.eventDate),
    galleryEnabled: event?.galleryEnabled ?? false,
    galleryVisibility: event?.galleryVisibility === 'PRIVATE_PIN' ? 'PRIVATE_PIN' : 'PUBLIC',
    galleryPin: '',
    galleryAllowDownloads: event ? event.galleryAllowDownloads !== false : true,
    galleryExpiresAt: storedToFieldForm(event?.galleryExpiresAt) || inThirtyDays,
    description: event?.description ?? '',
  };
}

/** "Gallery options" opens at first for an event with its gallery on; "Advanced settings" when a device is missing. */
export function groupsOpenAtFirst(state: UiState, event: LocalEvent | null): { gallery: boolean; advanced: boolean } {
  return { gallery: event?.galleryEnabled === true, advanced: state.cameraDevices.length === 0 || state.printers.length === 0 };
}

/** The fields as the form holds them, all as text. */
export type RawEventForm = Readonly<Record<keyof EventInput, string>>;

export type FormProblem = 'required' | 'tooLong' | 'pin';

/** What the field says beside itself for each problem; French through the phrase table. */
export const FORM_PROBLEM_TEXTS: Readonly<Record<FormProblem, string>> = {
  required: FIELD_PROBLEM_TEXTS.valueMissing,
  tooLong: FIELD_PROBLEM_TEXTS.tooLong,
  pin: 'Enter 4 to 10 digits.',
};

/** The form fields in page order, with the group that holds them. */
export const FORM_FIELDS: ReadonlyArray<{ name: keyof EventInput; required?: boolean; maxLength?: number; pin?: boolean }> = [
  { name: 'name', required: true, maxLength: NAME_MAX_LENGTH },
  { name: 'eventDate', required: true },
  { name: 'templateId', required: true },
  { name: 'galleryPin', pin: true },
  { name: 'cameraId', required: true },
  { name: 'printerName', required: true },
  { name: 'description', maxLength: DESCRIPTION_MAX_LENGTH },
];

/** The form's own validation: the first field, in page order, that stops the submission. */
export function firstFormProblem(form: Partial<RawEventForm>): { field: keyof EventInput; problem: FormProblem } | null {
  for (const rule of FORM_FIELDS) {
    const value = form[rule.name] ?? '';
    if (rule.required && value.trim() === '') return { field: rule.name, problem: 'required' };
    if (rule.maxLength !== undefined && value.length > rule.maxLength) return { field: rule.name, problem: 'tooLong' };
    if (rule.pin && value !== '' && !/^[0-9]{4,10}$/.test(value)) return { field: rule.name, problem: 'pin' };
  }
  return null;
}

/** The input sent to the host: text fields as typed, the date-time fields in their field form. */
export function eventInputFrom(form: Partial<RawEventForm>, ticked: { galleryEnabled: boolean; galleryAllowDownloads: boolean }): EventInput {
  const text = (name: keyof EventInput): string => form[name] ?? '';
  return {
    name: text('name'),
    description: text('description'),
    eventDate: text('eventDate'),
    templateId: text('templateId'),
    cameraId: text('cameraId'),
    printerName: text('printerName'),
    galleryEnabled: ticked.galleryEnabled,
    galleryVisibility: text('galleryVisibility') === 'PRIVATE_PIN' ? 'PRIVATE_PIN' : 'PUBLIC',
    galleryPin: text('galleryPin'),
    galleryAllowDownloads: ticked.galleryAllowDownloads,
    galleryExpiresAt: text('galleryExpiresAt'),
  };
}

export const EVENT_GROUPS: ReadonlyArray<{ status: LocalEvent['status']; heading: string }> = [
  { status: 'active', heading: 'In progress' },
  { status: 'draft', heading: 'Ready to start' },
  { status: 'ended', heading: 'Completed' },
];

/** The catalogue: active, draft, ended, each in workspace order; empty groups left out. */
export function catalogueGroups(events: readonly LocalEvent[]): Array<{ status: string; heading: string; events: LocalEvent[] }> {
  return EVENT_GROUPS.map((group) => ({ ...group, events: events.filter((event) => event.status === group.status) })).filter(
    (group) => group.events.length > 0,
  );
}

// ----- the save -----

export interface EditorHost {
  state: UiState;
  call<T>(operation: (bridge: DesktopBridge) => Promise<BridgeResult<T>>): Promise<BridgeResult<T>>;
  render(): void;
  reportError(error: unknown): void;
  reloadWorkspace(): Promise<void>;
  showTimedNotice(text: string, ms: number): void;
}

function readForm(form: HTMLFormElement): { raw: Partial<RawEventForm>; ticked: { galleryEnabled: boolean; galleryAllowDownloads: boolean } } {
  const raw: Partial<Record<keyof EventInput, string>> = {};
  for (const element of form.elements) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement)) continue;
    if (!element.name || (element instanceof HTMLInputElement && element.type === 'checkbox')) continue;
    raw[element.name as keyof EventInput] = element.value;
  }
  const ticked = (name: string): boolean => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
  return { raw, ticked: { galleryEnabled: ticked('galleryEnabled'), galleryAllowDownloads: ticked('galleryAllowDownloads') } };
}

/** Points the operator to a field: opens the group that holds it, focuses it and lets the browser say why. */
function pointTo(form: HTMLFormElement, name: keyof EventInput, problem: FormProblem, locale: string): void {
  const element = form.elements.namedItem(name);
  if (!(element instanceof HTMLElement)) return;
  const group = element.closest('details');
  if (group && !group.open) group.open = true;
  const shell = element.closest<HTMLElement>('[data-enhanced-select]');
  for (const marked of form.querySelectorAll('[aria-invalid="true"]')) marked.removeAttribute('aria-invalid');
  (shell ?? element).setAttribute('aria-invalid', 'true');
  const focusTarget = shell?.querySelector<HTMLElement>('.ts-control') ?? element;
  focusTarget.scrollIntoView({ block: 'center' });
  focusTarget.focus();
  // The browser says why beside a field it shows, in the booth's words rather than its own
  // language; a select box is hidden behind its control.
  if (element instanceof HTMLInputElement) {
    element.setCustomValidity(translatePhrase(FORM_PROBLEM_TEXTS[problem], locale));
    element.addEventListener('input', () => element.setCustomValidity(''), { once: true });
    element.reportValidity();
  }
}

export async function submitEventForm(host: EditorHost, form: HTMLFormElement): Promise<void> {
  const { state } = host;
  if (state.eventSaving) return;
  const { raw, ticked } = readForm(form);
  const problem = firstFormProblem(raw);
  if (problem) {
    pointTo(form, problem.field, problem.problem, state.locale);
    return;
  }
  const input = eventInputFrom(raw, ticked);
  const editingId = state.eventEditorId;
  state.eventSaving = true;
  state.error = '';
  state.notice = '';
  host.render();
  const answer = editingId
    ? await host.call((bridge) => bridge.updateLocalEvent(editingId, input))
    : await host.call((bridge) => bridge.createLocalEvent(input));
  state.eventSaving = false;
  if (!answer.ok) {
    host.reportError(answer.error);
    return;
  }
  state.eventEditorId = '';
  await host.reloadWorkspace();
  host.showTimedNotice(SAVED_NOTICE, 3000);
}
