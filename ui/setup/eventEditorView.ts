// The events page: the event form (create or edit) beside the event catalogue.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { icon } from '../icons.js';
import type { UiState } from '../state.js';
import { eventCard, infoButton, recoveryBanner, smallLabel } from '../views/parts.js';
import {
  cameraOptions,
  catalogueGroups,
  DESCRIPTION_MAX_LENGTH,
  editedEvent,
  groupsOpenAtFirst,
  initialFormValues,
  NAME_MAX_LENGTH,
  printerOptions,
  templateOptions,
  VISIBILITY_OPTIONS,
} from './eventEditor.js';
import { enhancedSelectField } from './enhancedSelect.js';

/**
 * `value` must be in the field form, such as `2026-06-20T19:00`; a `datetime-local` input shows
 * nothing for other text. `name` has to be a key of the event input, because `readForm` stores
 * each value under its control's name.
 */
function dateTimeField(label: string, id: string, name: string, value: string, testId: string, required: boolean): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    <div class="date-field">
      <span class="date-field-icon">${icon('calendar', 17)}</span>
      <input
        type="datetime-local"
        id=${id}
        name=${name}
        .value=${value}
        ?required=${required}
        autocomplete="off"
        data-testid=${testId}
        data-date-picker
      />
    </div>
  </div>`;
}

/**
 * `id` must equal the id given to the control inside `content`, or the label points at nothing.
 * `after` is for a message below the control and by default draws nothing.
 */
function selectField(label: string, id: string, content: TemplateResult, after: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="field"><label class="field-label" for=${id}>${label}</label>${content}${after}</div>`;
}

/**
 * The label wraps the checkbox, so no id is needed to tie them together. `readForm` leaves
 * checkboxes out of the text values and looks up the two gallery flags by name, so a renamed card
 * would read as not ticked.
 */
function toggleCard(label: string, name: string, checked: boolean, testId: string): TemplateResult {
  return html`<label class="toggle-card">
    <input type="checkbox" name=${name} .checked=${checked} data-testid=${testId} />
    <span>${label}</span>
  </label>`;
}

/**
 * A closed group still keeps its controls in the form, so their values are read and validated on
 * submit. When one of them has a problem, `pointTo` finds this `details` element and opens it
 * before focusing the field.
 */
function group(title: string, hint: string, open: boolean, testId: string, body: TemplateResult): TemplateResult {
  return html`<details class="form-group" ?open=${open} data-testid=${testId}>
    <summary><span class="form-group-title">${title}</span><span class="form-group-hint">${hint}</span></summary>
    <div class="form-group-body">${body}</div>
  </details>`;
}

// A redraw rebuilds the form from the record: every draw gets fresh controls, so nothing typed,
// no select-box control state and no collapsed group survives it.
let formDraw = 0;

/**
 * Works out the whole form from the state on each call: first the event, then the values, option
 * lists and open groups that depend on it. It changes nothing in the state, but each call advances
 * `formDraw`.
 */
function eventForm(state: UiState): TemplateResult {
  // Null means the form is for a new event; the title, the cancel button, the icon and `data-mode`
  // all follow from that.
  const event = editedEvent(state);
  const editing = event !== null;
  // The current time matters just for the default gallery expiry, which lies thirty days after
  // this draw unless the event has its own.
  const values = initialFormValues(event, new Date());
  const templates = templateOptions(state, event);
  const cameras = cameraOptions(state, event);
  const printers = printerOptions(state, event);
  // The list always starts with the prompt, so a length of 1 means no template is available; one
  // available template makes it 2. The select and the submit button are then disabled and the
  // message is shown.
  const noTemplate = templates.options.length === 1;
  // Applied on every draw, so a group the operator opened or closed returns to this state after a
  // redraw.
  const open = groupsOpenAtFirst(state, event);
  // Saving comes first, so both modes show the same label while the host is answering.
  const submitLabel = state.eventSaving ? 'Saving…' : editing ? 'Save event' : 'Create event';
  // Has to change before `keyed` reads it. With an equal key lit-html would keep the old controls
  // and skip bindings whose value is unchanged, so typed text would stay in the fields.
  formDraw += 1;
  // `novalidate` keeps the browser from stopping the submission itself, so `submitEventForm` runs
  // and `firstFormProblem` decides; `pointTo` can still show a message through `reportValidity`.
  // The name and description limits come from the same constants as that check. The PIN field is
  // drawn empty for an existing draft too, since its PIN is not filled in. The submit button is
  // disabled during a save, and `submitEventForm` also returns early then.
  return html`${keyed(
    formDraw,
    html`<form class="panel event-form" id="local-event-form" novalidate data-testid="desktop-event-form" data-mode=${editing ? 'edit' : 'create'}>
      <header class="event-form-heading">
        <div class="event-form-titles">
          ${smallLabel('Local event')}
          <div class="page-title-row">
            <h2 class="page-title" data-testid="desktop-event-form-title">${editing ? 'Edit event' : 'Create event'}</h2>
            ${infoButton('Event setup and captures stay on this Windows computer.')}
          </div>
        </div>
        ${editing
          ? html`<button type="button" class="button" id="cancel-event-edit-button" data-command="cancel-event-edit" data-testid="desktop-cancel-event-edit">Cancel edit</button>`
          : nothing}
      </header>
      <div class="field">
        <label class="field-label" for="event-name">Name</label>
        <input
          type="text"
          class="text-input"
          id="event-name"
          name="name"
          .value=${values.name}
          placeholder="Wedding reception"
          maxlength=${NAME_MAX_LENGTH}
          required
          data-testid="desktop-event-name"
        />
      </div>
      ${dateTimeField('Date and time', 'event-date', 'eventDate', values.eventDate, 'desktop-event-date', true)}
      ${selectField(
        'Model',
        'event-template',
        enhancedSelectField({
          id: 'event-template',
          name: 'templateId',
          kind: 'template',
          testId: 'desktop-event-template',
          options: templates.options,
          selected: templates.selected,
          required: true,
          disabled: noTemplate,
        }),
        noTemplate
          ? html`<p class="field-error" role="status" data-testid="desktop-no-template">No model available. Ask your administrator to activate a Photobooth model, then refresh.</p>`
          : nothing,
      )}
      ${group(
        'Gallery options',
        'Optional',
        open.gallery,
        'desktop-gallery-options',
        html`${toggleCard('Share final results to a gallery', 'galleryEnabled', values.galleryEnabled, 'desktop-event-gallery-enabled')}
          ${selectField(
            'Gallery visibility',
            'event-gallery-visibility',
            enhancedSelectField({
              id: 'event-gallery-visibility',
              name: 'galleryVisibility',
              kind: 'images',
              testId: 'desktop-event-gallery-visibility',
              options: VISIBILITY_OPTIONS,
              selected: values.galleryVisibility,
            }),
          )}
          <div class="field">
            <label class="field-label" for="event-gallery-pin">Gallery PIN</label>
            <input
              type="password"
              class="text-input"
              id="event-gallery-pin"
              name="galleryPin"
              inputmode="numeric"
              autocomplete="off"
              pattern="[0-9]{4,10}"
              placeholder="4–10 digits"
              .value=${''}
              data-testid="desktop-event-gallery-pin"
            />
          </div>
          ${toggleCard('Allow downloads', 'galleryAllowDownloads', values.galleryAllowDownloads, 'desktop-event-gallery-downloads')}
          ${dateTimeField('Gallery expiry', 'gallery-expiry', 'galleryExpiresAt', values.galleryExpiresAt, 'desktop-gallery-expiry', false)}`,
      )}
      ${group(
        'Advanced settings',
        'Devices & notes',
        open.advanced,
        'desktop-advanced-settings',
        html`${selectField(
            'Camera',
            'event-camera',
            enhancedSelectField({
              id: 'event-camera',
              name: 'cameraId',
              kind: 'camera',
              testId: 'desktop-event-camera',
              options: cameras.options,
              selected: cameras.selected,
              required: true,
            }),
          )}
          ${selectField(
            'Printer',
            'event-printer',
            enhancedSelectField({
              id: 'event-printer',
              name: 'printerName',
              kind: 'printer',
              testId: 'desktop-event-printer',
              options: printers.options,
              selected: printers.selected,
              required: true,
            }),
          )}
          <div class="field">
            <label class="field-label" for="event-description">Description</label>
            <input
              type="text"
              class="text-input"
              id="event-description"
              name="description"
              .value=${values.description}
              placeholder="Optional operator note"
              maxlength=${DESCRIPTION_MAX_LENGTH}
              data-testid="desktop-event-description"
            />
          </div>`,
      )}
      <div class="button-row">
        <button type="submit" class="button button-primary button-large" ?disabled=${state.eventSaving || noTemplate} data-testid="desktop-event-submit">
          ${icon(editing ? 'check' : 'plus')}<span>${submitLabel}</span>
        </button>
      </div>
    </form>`,
  )}`;
}

/**
 * Lists the events beside the form, grouped by status. It reads the state and keeps nothing of its
 * own between draws.
 */
function catalogue(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // Empty groups are already left out, so no groups at all means there is nothing to list. Two
  // drafts and one ended event give "Ready to start" with 2 and "Completed" with 1, in that order.
  const groups = catalogueGroups(state.events);
  // Each section's test id carries the status, for example `desktop-event-group-draft`, so it
  // doesn't depend on the heading's wording. The count is the number of cards in that group, not
  // of all events.
  return html`<section class="event-catalogue" data-testid="desktop-event-catalogue">
    <div class="page-title-row"><h2 class="page-title">${copy.eventsTitle}</h2>${infoButton(copy.eventsSubtitle)}</div>
    ${groups.length === 0
      ? html`<p class="empty" data-testid="desktop-empty-events">No local events yet. Create the first draft above.</p>`
      : html`<div class="event-list" data-testid="desktop-event-list">
          ${groups.map(
            (entry) => html`<section class="event-group" data-testid=${`desktop-event-group-${entry.status}`}>
              <h3 class="group-heading"><span>${entry.heading}</span><span class="group-count" data-testid="desktop-event-group-count">${String(entry.events.length)}</span></h3>
              <div class="event-group-cards">${entry.events.map((event) => eventCard(state, event))}</div>
            </section>`,
          )}
        </div>`}
  </section>`;
}

/**
 * Draws the page from one state, so form and catalogue agree on the events. Each call builds a new
 * form through `eventForm`, even when only the catalogue or the banner has changed; a caller that
 * redraws while the operator is typing replaces the fields. `submitEventForm` therefore reads the
 * form before it asks for a redraw.
 */
export function eventEditorPage(state: UiState): TemplateResult {
  return html`<div class="page events-page" data-testid="desktop-events-view">
    ${recoveryBanner(state)}
    <div class="events-layout">${eventForm(state)} ${catalogue(state)}</div>
  </div>`;
}
