// The full-screen session stage: one preview frame holding, bottom to top, the live picture, the
// pending shot, the template guide, the rail, the message line, the countdown, the framing cue,
// the flash, the phase card and the shot strip. The <video>, the mock canvas, the countdown layer
// and the flash layer are always in the template, so a redraw never replaces them.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { LocalSession } from '../../shared/sessionRecords.js';
import { icon } from '../icons.js';
import { selectedSession, selectedTemplate, type UiState } from '../state.js';
import { enhancedSelectField } from '../setup/enhancedSelect.js';
import { messageLine } from '../views/parts.js';
import { cameraStatusLine, isPreviewLive } from './camera.js';
import { captureButtonLabel, guideFor, isCaptureEnabled, type GuideGeometry, type Size } from './captureSequence.js';
import { canGenerateResult, shotProgressText, stagePhase, stripPosition, type StagePhase } from './stage.js';
import { fullScreenButton } from './guestLockView.js';

/**
 * Turns the UI state into the lit-html template for the session stage. Each draw finds the
 * selected session, derives one phase from it, and uses that phase to choose the card, decide
 * whether the live picture is visible, and show or hide the guide, restart control and shot strip.
 * Buttons carry data-command names and do no work themselves. The countdown number is the
 * exception to template drawing: updateCountdownOverlay writes it straight into a layer that the
 * template leaves empty, so the stage must have been drawn first.
 */
export interface StageViewInput {
  frameSize: Size | null;
  restartConfirmOpen: boolean;
  resultScreen: () => TemplateResult;
}

function templateName(session: LocalSession): string {
  // An empty name falls back to the template id as well, not just a missing one.
  return session.template?.name || session.templateId;
}

// The select-box control rewrites its box; each stage draw gives it fresh markup, so lit never
// patches a rewritten box (the video and the layers around it are kept).
let selectDraw = 0;

/**
 * The draw counter is the key, so lit discards the old select markup and builds it anew on each
 * stage draw. The ready and recovery cards both use this field, but they belong to different
 * phases, so the id appears once on the page.
 */
function cameraSelect(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  return html`<div class="stage-field">
    <label class="stage-field-label" for="camera-select">${copy.cameraDeviceLabel}</label>
    ${keyed(
      selectDraw,
      enhancedSelectField({
        id: 'camera-select',
        name: 'cameraId',
        kind: 'camera',
        testId: 'desktop-camera-select',
        options: state.cameraDevices.map((device) => ({ value: device.deviceId, label: device.label })),
        selected: state.selectedCameraId,
        disabled: state.cameraDevices.length === 0,
      }),
    )}
  </div>`;
}

/**
 * Stays enabled even with an empty camera list, which is when the select and the start-preview
 * button are disabled and a new look for devices is needed.
 */
function refreshButton(state: UiState): TemplateResult {
  return html`<button type="button" class="button" id="refresh-cameras-button" data-command="refresh-cameras" data-testid="desktop-refresh-cameras">
    ${icon('refreshCw', 16)}<span>${state.copy.photoboothDesktop.refreshDevices}</span>
  </button>`;
}

function guideLayer(guide: GuideGeometry | null): TemplateResult | typeof nothing {
  // The caller passes null when no guide applies, and the whole layer is then left out.
  if (!guide) return nothing;
  const { frame, crop, masks, radius, inner, innerRadius } = guide;
  // The viewBox uses the frame's own size, so the geometry can be written in frame units without
  // scaling: a frame of 1280 by 720 gives "0 0 1280 720". Later shapes paint over earlier ones, so
  // the order is masks, fill, inner line, outer line. The nested rects use the svg tag because the
  // html tag would create them outside the SVG namespace and they would not be drawn.
  return html`<svg
    class="template-guide"
    data-testid="desktop-template-guide"
    viewBox=${`0 0 ${frame.width} ${frame.height}`}
    preserveAspectRatio="xMidYMid meet"
    aria-hidden="true"
    focusable="false"
  >
    ${masks.map((mask) => svg`<rect class="guide-mask" x=${mask.x} y=${mask.y} width=${mask.width} height=${mask.height}></rect>`)}
    <rect class="guide-fill" data-testid="desktop-template-guide-fill" x=${crop.x} y=${crop.y} width=${crop.width} height=${crop.height} rx=${radius} ry=${radius}></rect>
    ${inner
      ? svg`<rect class="guide-frame-inner" data-testid="desktop-template-guide-frame-inner" vector-effect="non-scaling-stroke" x=${inner.x} y=${inner.y} width=${inner.width} height=${inner.height} rx=${innerRadius} ry=${innerRadius}></rect>`
      : nothing}
    <rect class="guide-frame" data-testid="desktop-template-guide-frame" vector-effect="non-scaling-stroke" x=${crop.x} y=${crop.y} width=${crop.width} height=${crop.height} rx=${radius} ry=${radius}></rect>
  </svg>`;
}

function restartControl(state: UiState, session: LocalSession, phase: StagePhase, confirmOpen: boolean): TemplateResult | typeof nothing {
  // Restarting is offered only during capture, review or processing, and only for a started or
  // captured session. On the result and ready phases the control is absent, not just disabled.
  if (phase === 'result' || phase === 'ready' || (session.status !== 'started' && session.status !== 'captured')) return nothing;
  const copy = state.copy.photoboothDesktop;
  // Disables both the button that opens the question and the one that confirms it, so a second
  // restart cannot be asked for while one is running. Cancel stays usable. The confirmation shows
  // the shot progress, such as "2/4", to make clear how far the session had got.
  const busy = state.captureBusy || state.generatingResult || state.restartingWorkflow || state.workflowLoading;
  return html`<div class="stage-restart">
    <button
      type="button"
      class="button stage-rail-button"
      id="restart-workflow-button"
      data-command="ask-restart-workflow"
      data-testid="desktop-restart-workflow"
      aria-expanded=${confirmOpen ? 'true' : 'false'}
      aria-controls="desktop-restart-confirm"
      ?disabled=${busy}
    >${icon('rotateCcw', 16)}<span>${copy.restartSession}</span></button>
    ${confirmOpen
      ? html`<div class="stage-confirm" id="desktop-restart-confirm" role="alertdialog" aria-labelledby="desktop-restart-confirm-title" data-testid="desktop-restart-confirm">
          <p class="stage-confirm-title" id="desktop-restart-confirm-title">${copy.restartSession}</p>
          <p class="stage-confirm-body">${shotProgressText(state, session)}</p>
          <div class="stage-confirm-actions">
            <button type="button" class="button" data-command="cancel-restart-workflow" data-testid="desktop-restart-cancel">${state.copy.actions.cancel}</button>
            <button type="button" class="button button-danger" data-command="confirm-restart-workflow" data-testid="desktop-restart-confirm-button" ?disabled=${busy}>
              ${copy.restartSession}
            </button>
          </div>
        </div>`
      : nothing}
  </div>`;
}

/**
 * The camera status is left out on the result phase, where the live picture is hidden. The restart
 * control gets the same phase as the cards, so the rail and the card below it agree.
 */
function topRail(state: UiState, session: LocalSession, phase: StagePhase, confirmOpen: boolean): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  return html`<header class="stage-rail">
    <button type="button" class="button stage-rail-button" id="focus-back-button" data-command="leave-stage" data-testid="desktop-back-button">
      ${icon('arrowLeft', 16)}<span>${copy.backToSetup}</span>
    </button>
    <span class="stage-pill" data-testid="desktop-selected-session">${session.event?.name ?? ''}</span>
    <span class="stage-pill" data-testid="desktop-shot-progress">${shotProgressText(state, session)}</span>
    ${phase === 'result'
      ? nothing
      : html`<span class="stage-pill stage-pill-camera" data-testid="desktop-camera-status">${icon('camera', 16)}<span>${cameraStatusLine(state)}</span></span>`}
    <span class="stage-rail-gap"></span>
    ${fullScreenButton(state)} ${restartControl(state, session, phase, confirmOpen)}
  </header>`;
}

/**
 * Shown for a session with status 'created'. The shots line gives just the required number, as
 * nothing has been captured yet, and the camera can be chosen here before the session starts.
 */
function readyCard(state: UiState, session: LocalSession): TemplateResult {
  const copy = state.copy;
  return html`<section class="stage-card ready-card" data-testid="desktop-ready-card">
    <p class="stage-eyebrow">${templateName(session)}</p>
    <h2 class="stage-card-title">${copy.actions.startSession}</h2>
    <p class="stage-card-body">${copy.photoboothDesktop.sessionReadyBody}</p>
    <dl class="stage-facts">
      <div><dt>${copy.labels.event}</dt><dd>${session.event?.name || copy.labels.event}</dd></div>
      <div><dt>${copy.labels.template}</dt><dd>${templateName(session)}</dd></div>
      <div><dt>${copy.photoboothDesktop.shotProgressLabel}</dt><dd>${String(session.requiredShotCount)}</dd></div>
    </dl>
    <div class="stage-card-controls">${cameraSelect(state)} ${refreshButton(state)}</div>
    <button
      type="button"
      class="button button-primary button-large"
      id="start-selected-session-button"
      data-command="start-selected-session"
      data-testid="desktop-start-session"
      ?disabled=${state.workspaceLoading}
    >${icon('play')}<span>${copy.actions.startSession}</span></button>
  </section>`;
}

/**
 * Stands in for the capture button when the preview is not live. The status line serves as the
 * body text, so the card says what state the camera is in. Starting needs at least one listed
 * device.
 */
function recoveryCard(state: UiState, session: LocalSession): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  return html`<section class="stage-card recovery-card" data-testid="desktop-camera-recovery">
    <p class="stage-eyebrow">${templateName(session)}</p>
    <h2 class="stage-card-title">${copy.previewRequired}</h2>
    <p class="stage-card-body">${cameraStatusLine(state)}</p>
    <div class="stage-card-controls">${cameraSelect(state)}</div>
    <div class="stage-card-actions">
      ${refreshButton(state)}
      <button
        type="button"
        class="button button-primary"
        id="start-preview-button"
        data-command="start-preview"
        data-testid="desktop-start-preview"
        ?disabled=${state.cameraDevices.length === 0}
      >${icon('play', 16)}<span>${copy.startPreview}</span></button>
    </div>
  </section>`;
}

function captureCard(state: UiState, session: LocalSession): TemplateResult | typeof nothing {
  // Keeps the picture clear during a countdown, a framing cue or a preview start. The countdown is
  // compared with null because 0 is still a countdown value. Without the previewStarting check,
  // the recovery card would appear while the camera is still being opened.
  if (state.countdownValue !== null || state.framingCueActive || state.previewStarting) return nothing;
  // This check must come after the one above, since a preview that is still starting need not be
  // live yet.
  if (!isPreviewLive(state)) return recoveryCard(state, session);
  return html`<div class="stage-capture">
    <button
      type="button"
      class="button button-primary capture-button"
      id="capture-button"
      data-command="capture-shot"
      data-testid="desktop-capture-button"
      ?disabled=${!isCaptureEnabled(state)}
    >${icon('camera', 22)}<span>${captureButtonLabel(state)}</span></button>
  </div>`;
}

function reviewCard(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // approvePendingShot sets captureBusy while it saves, which locks both buttons so that the shot
  // cannot be retaken or approved twice meanwhile. A failed save clears the flag but keeps the
  // shot, so the same two choices come back.
  const busy = state.captureBusy;
  const approveText = busy ? copy.savingShot : copy.keepShotAction;
  return html`<section class="stage-review" data-testid="desktop-shot-review" aria-busy=${busy ? 'true' : 'false'}>
    <button
      type="button"
      class="round-button"
      id="retake-button"
      data-command="retake-shot"
      data-testid="desktop-retake-button"
      aria-label=${copy.retakeShotAction}
      title=${copy.retakeShotAction}
      ?disabled=${busy}
    >${icon('rotateCcw', 20)}<span class="round-button-text">${copy.retakeShotAction}</span></button>
    <button
      type="button"
      class="round-button round-button-primary"
      id="approve-shot-button"
      data-command="approve-shot"
      data-testid="desktop-approve-shot"
      aria-label=${approveText}
      title=${approveText}
      aria-busy=${busy ? 'true' : 'false'}
      ?disabled=${busy}
    >${busy ? html`<span class="spinner" aria-hidden="true"></span>` : icon('check', 20)}<span class="round-button-text">${approveText}</span></button>
  </section>`;
}

/**
 * Reached in two ways. While a request is running there is only the spinner. For a session with
 * status 'captured', no result and no request, for example after generation failed, a button lets
 * the user ask again; canGenerateResult decides whether it is enabled.
 */
function processingCard(state: UiState, session: LocalSession): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  return html`<section class="stage-card processing-card" data-testid="desktop-processing-card" aria-busy="true">
    <span class="spinner spinner-large" aria-hidden="true"></span>
    <p class="stage-eyebrow">${templateName(session)}</p>
    <h2 class="stage-card-title">${copy.resultGeneratingTitle}</h2>
    <p class="stage-card-body">${copy.resultGeneratingBody}</p>
    ${state.generatingResult
      ? nothing
      : html`<button
          type="button"
          class="button button-primary button-large"
          id="generate-result-button"
          data-command="generate-result"
          data-testid="desktop-generate-result"
          ?disabled=${!canGenerateResult(state, session)}
        >${copy.finalizeResult}</button>`}
  </section>`;
}

/** A plain result card, drawn until the result screen is plugged in. */
export function resultStandIn(state: UiState): TemplateResult {
  const copy = state.copy.photoboothDesktop;
  // The result phase can begin before a result is loaded, because the session's own fields are
  // enough for it. Without a picture the card therefore shows either the loading text or the
  // unavailable text.
  const picture = state.result?.previewDataUrl;
  return html`<section class="stage-card result-stand-in" data-testid="desktop-thank-you">
    <h2 class="stage-card-title">${copy.thankYouTitle}</h2>
    ${picture
      ? html`<img class="result-stand-in-image" data-testid="desktop-result-image" src=${picture} alt=${copy.resultPreviewAlt} />`
      : html`<p class="stage-card-body">${state.workflowLoading ? state.copy.common.loading : copy.resultUnavailable}</p>`}
    <button
      type="button"
      class="button button-primary"
      id="start-new-session-button"
      data-command="start-new-session"
      data-testid="desktop-start-new-session"
      ?disabled=${state.workspaceLoading}
    >${icon('plus')}<span>${copy.startNewSession}</span></button>
  </section>`;
}

/**
 * One state per slot, used for the class name, the data-state attribute and the texts. 'active'
 * shares its status text with 'pending' and differs in the badge shown in place of a picture.
 */
type CardState = 'reviewing' | 'captured' | 'active' | 'pending';

function shotStrip(state: UiState, session: LocalSession, phase: StagePhase): TemplateResult | typeof nothing {
  // The strip is left out until there is something to look at: a saved shot or one under review.
  if ((phase !== 'capture' && phase !== 'review') || (state.shots.length === 0 && !state.pendingCapture)) return nothing;
  const copy = state.copy.photoboothDesktop;
  const required = session.requiredShotCount;
  const open = state.shotDrawerOpen;
  // Draws one card per required shot, not per saved shot, so empty slots are visible too. With
  // three required, shot 0 saved and shot 1 pending, the cards read captured, reviewing, pending,
  // and the toggle shows "2/3".
  const cards = Array.from({ length: Math.max(0, required) }, (_, index) => {
    const pending = state.pendingCapture?.shotIndex === index ? state.pendingCapture : null;
    // Looked up by shotIndex, not by array position, so a gap in the saved shots does not shift
    // later pictures into the wrong slot.
    const saved = state.shots.find((shot) => shot.shotIndex === index);
    // A pending picture comes before a saved one for the same slot, so the shot being judged is
    // the one shown.
    const picture = pending?.dataUrl ?? saved?.previewDataUrl ?? '';
    const cardState: CardState = pending ? 'reviewing' : saved ? 'captured' : state.activeShotIndex === index ? 'active' : 'pending';
    const status = cardState === 'reviewing' ? copy.shotReviewing : cardState === 'captured' ? copy.shotCaptured : copy.shotPending;
    return html`<li class="shot-card shot-card-${cardState}" data-testid=${`desktop-shot-slot-${index + 1}`} data-state=${cardState}>
      <p class="shot-card-title">${`${copy.shotLabel} ${index + 1}`}</p>
      ${picture
        ? html`<img class="shot-card-image" src=${picture} alt=${`${copy.captureAltPrefix} ${index + 1}`} />`
        : html`<span class="shot-card-placeholder">${cardState === 'active' ? copy.currentShotBadge : copy.pendingShotBadge}</span>`}
      <p class="shot-card-status">${status}</p>
    </li>`;
  });
  // The panel stays in the page when closed, so aria-controls still has a target. The inert
  // attribute then keeps focus and clicks out of it, and aria-hidden hides it from screen readers.
  return html`<div class="shot-strip ${phase === 'review' ? 'is-review' : ''} ${open ? 'is-open' : ''}">
    <button
      type="button"
      class="shot-strip-toggle"
      id="toggle-shot-strip-button"
      data-command="toggle-shot-strip"
      data-testid="desktop-toggle-reviews"
      aria-expanded=${open ? 'true' : 'false'}
      aria-controls="desktop-shot-strip-panel"
    >
      ${icon('images', 20)}
      <span class="shot-strip-toggle-text">${open ? copy.reviewDrawerHide : copy.reviewDrawerShow}</span>
      <span class="shot-strip-toggle-count">${`${stripPosition(state, session)}/${required}`}</span>
    </button>
    <section class="shot-strip-panel" id="desktop-shot-strip-panel" data-testid="desktop-shot-strip" aria-hidden=${open ? 'false' : 'true'} ?inert=${!open}>
      <ol class="shot-strip-list">${cards}</ol>
    </section>
  </div>`;
}

function phaseCard(state: UiState, session: LocalSession, phase: StagePhase, input: StageViewInput): TemplateResult | typeof nothing {
  switch (phase) {
    case 'ready':
      return readyCard(state, session);
    case 'review':
      return reviewCard(state);
    case 'processing':
      return processingCard(state, session);
    case 'result':
      // The result screen is supplied by the caller and is built only when this phase is drawn.
      return input.resultScreen();
    default:
      return captureCard(state, session);
  }
}

/**
 * Needs the svg tag although it sits inside an svg element of an html template, since a nested
 * template is parsed on its own and its paths would otherwise not be SVG elements.
 */
const CHEVRONS = svg`<path d="M20 70 L80 22 L140 70"></path><path d="M20 118 L80 70 L140 118"></path>`;

export function stageView(state: UiState, input: StageViewInput): TemplateResult {
  // Must change before any card is built, because cameraSelect uses it as its key during this same
  // draw.
  selectDraw += 1;
  const session = selectedSession(state);
  // Without a selected session the stage has no elements at all, so code that looks them up by id
  // has to cope with finding none, as updateCountdownOverlay does.
  if (!session) return html``;
  const phase = stagePhase(state, session);
  // In these phases the video and canvas get the hidden attribute and are not removed, so the same
  // elements are still there when the stage returns to capture.
  const hidesPicture = phase === 'review' || phase === 'processing' || phase === 'result';
  // At most one of the two pictures shows, as previewMode holds a single value. When it is null
  // both are hidden, and a placeholder with the camera status appears, except on the review and
  // result phases or over a pending shot.
  const showVideo = state.previewMode === 'real' && !hidesPicture;
  const showMock = state.previewMode === 'mock' && !hidesPicture;
  const pending = state.pendingCapture;
  // The guide is worked out only over a live picture in the capture phase. The frame size comes
  // from the caller, as the state does not supply it here.
  const guide =
    phase === 'capture' && isPreviewLive(state) && !pending ? guideFor(session, selectedTemplate(state), state.shots, input.frameSize) : null;
  // The phase goes into the class names and data-phase, so styling follows the same decision as
  // the cards. The countdown and flash layers contain no template expressions, so lit leaves alone
  // whatever other code has put inside them.
  return html`<div class="focus-screen focus-screen-${phase}" data-testid="desktop-stage" data-phase=${phase}>
    <section class="booth-stage booth-stage-${phase}">
      <div class="preview-stage-frame preview-stage-frame-${phase}" id="desktop-preview-frame">
        <video id="camera-video" class="stage-picture" autoplay muted playsinline ?hidden=${!showVideo}></video>
        <canvas id="camera-mock-preview" class="stage-picture" ?hidden=${!showMock}></canvas>
        ${state.previewMode === null && !pending && phase !== 'review' && phase !== 'result'
          ? html`<div class="stage-placeholder" data-testid="desktop-preview-placeholder">${icon('camera', 40)}<p>${cameraStatusLine(state)}</p></div>`
          : nothing}
        ${pending
          ? html`<img
              class="stage-picture stage-pending"
              data-testid="desktop-pending-shot"
              src=${pending.dataUrl}
              alt=${`${state.copy.photoboothDesktop.captureAltPrefix} ${pending.shotIndex + 1}`}
            />`
          : nothing}
        ${guideLayer(guide)} ${topRail(state, session, phase, input.restartConfirmOpen)}
        <div class="stage-messages">${messageLine(state)}</div>
        <div class="countdown-layer" id="desktop-countdown-layer"></div>
        ${state.framingCueActive
          ? html`<div class="framing-cue" data-testid="desktop-framing-cue" aria-hidden="true">
              <svg class="framing-cue-chevrons" viewBox="0 0 160 140" width="160" height="140" focusable="false">${CHEVRONS}</svg>
            </div>`
          : nothing}
        <div class="flash-layer" id="desktop-flash-layer" aria-hidden="true"></div>
        ${phaseCard(state, session, phase, input)} ${shotStrip(state, session, phase)}
      </div>
    </section>
  </div>`;
}

/** Draws the countdown number into its layer in place, or empties the layer; no redraw. */
export function updateCountdownOverlay(doc: Document, state: UiState): void {
  const layer = doc.getElementById('desktop-countdown-layer');
  // The layer is missing when the stage is not on the page. That is not an error, and nothing is
  // drawn.
  if (!layer) return;
  // Only null empties the layer; a value of 0 would be drawn as "0".
  if (state.countdownValue === null) {
    layer.replaceChildren();
    return;
  }
  const session = selectedSession(state);
  const copy = state.copy.photoboothDesktop;
  const overlay = doc.createElement('div');
  overlay.className = 'countdown-overlay';
  overlay.dataset['testid'] = 'desktop-countdown';
  overlay.setAttribute('role', 'img');
  // With role "img" the overlay is announced by this label and not by the bare number. During a
  // shot it gives the place in the series: activeShotIndex 1 of four required reads "2/4" after
  // the prompt. With no session or active shot the general countdown label is used.
  overlay.setAttribute(
    'aria-label',
    session && state.activeShotIndex !== null ? `${copy.capturePrompt} ${state.activeShotIndex + 1}/${session.requiredShotCount}` : copy.countdownLabel,
  );
  const number = doc.createElement('span');
  number.className = 'countdown-number';
  number.textContent = String(state.countdownValue);
  overlay.append(number);
  // Swaps the old number for the new one in a single step, so two numbers never sit in the layer
  // together.
  layer.replaceChildren(overlay);
}
