// The enhanced select box: the field markup (a shell with an icon around a plain select box) and
// the select-box control that replaces the box after every redraw and is destroyed before the next.
import { html, nothing, type TemplateResult } from 'lit-html';
import TomSelect from 'tom-select/base';
import type { EnhancedSelect } from '../app.js';
import { icon, type IconName } from '../icons.js';

export interface SelectOption {
  value: string;
  label: string;
}

export interface EnhancedSelectField {
  id: string;
  name: string;
  /** "language", "template", "camera", "printer", "mail", ... */
  kind: string;
  testId: string;
  options: readonly SelectOption[];
  selected: string;
  required?: boolean;
  disabled?: boolean;
}

const SHELL_ATTRIBUTE = 'data-enhanced-select';

/** The icon before the box: languages for language, images for template, else the kind's own. */
export function shellIconFor(kind: string): IconName {
  if (kind === 'language') return 'languages';
  if (kind === 'template') return 'images';
  return kind as IconName;
}

/** The index of the option to highlight for Page Up (first) and Page Down (last); null for other keys. */
export function pageJumpIndex(key: string, count: number): number | null {
  if (count === 0) return null;
  if (key === 'PageUp') return 0;
  if (key === 'PageDown') return count - 1;
  return null;
}

export function enhancedSelectField(field: EnhancedSelectField): TemplateResult {
  const disabled = field.disabled === true;
  return html`<div
    class="select-shell ${disabled ? 'is-disabled' : ''}"
    data-enhanced-select=${field.kind}
    data-testid=${field.testId}
    aria-disabled=${disabled ? 'true' : nothing}
  >
    <span class="select-icon">${icon(shellIconFor(field.kind), 18)}</span>
    <select
      id=${field.id}
      name=${field.name}
      data-testid=${`${field.testId}-native`}
      ?disabled=${disabled}
      ?required=${field.required === true}
    >
      ${field.options.map((option) => html`<option value=${option.value} ?selected=${option.value === field.selected}>${option.label}</option>`)}
    </select>
  </div>`;
}

/** The control's settings: plain labels, no hint, no placeholder item, list below, no search, given order. */
export const SELECT_SETTINGS = Object.freeze({
  create: false,
  controlInput: null,
  allowEmptyOption: true,
  hidePlaceholder: false,
  maxOptions: null,
  searchField: [],
  sortField: [{ field: '$order' }],
  selectOnTab: false,
  openOnFocus: false,
  render: {
    option: (data: { text: string }, escape: (text: string) => string) => `<div>${escape(data.text)}</div>`,
    item: (data: { text: string }, escape: (text: string) => string) => `<div>${escape(data.text)}</div>`,
    no_results: null,
    option_create: null,
    loading: null,
  },
});

function enhanceOne(shell: HTMLElement, select: HTMLSelectElement): EnhancedSelect {
  // A kept label may still point at the control an earlier draw made.
  const label = select.labels?.[0] ?? select.ownerDocument.querySelector<HTMLLabelElement>(`label[for="${CSS.escape(`${select.id}-ts-control`)}"]`);
  const control = new TomSelect(select, { ...SELECT_SETTINGS } as never);
  const list = control.dropdown;
  // The control's box is no labelable element: it and the hidden box are named by the field's label.
  if (label) {
    if (!label.id) label.id = `${select.id}-label`;
    control.control.setAttribute('aria-labelledby', label.id);
    select.setAttribute('aria-labelledby', label.id);
  }
  if (select.disabled) control.disable();
  shell.dataset['ready'] = 'true';
  const syncOpen = (): void => {
    shell.classList.toggle('is-open', control.isOpen);
  };
  control.on('dropdown_open', syncOpen);
  control.on('dropdown_close', syncOpen);

  const onShellClick = (event: MouseEvent): void => {
    if (select.disabled) return;
    if (event.target instanceof Node && list.contains(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    if (control.isOpen) control.close();
    else control.open();
    control.focus();
  };
  const onShellKey = (event: KeyboardEvent): void => {
    if (select.disabled) return;
    if (event.key === 'Escape') {
      control.close();
      return;
    }
    const jump = control.isOpen ? pageJumpIndex(event.key, list.querySelectorAll('[data-selectable]').length) : null;
    if (jump !== null) {
      event.preventDefault();
      event.stopPropagation();
      const options = list.querySelectorAll<HTMLElement>('[data-selectable]');
      const target = options[jump];
      if (target) control.setActiveOption(target);
      return;
    }
    if (['Enter', ' ', 'ArrowDown', 'ArrowUp'].includes(event.key) && !control.isOpen) {
      event.preventDefault();
      event.stopPropagation();
      control.open();
      control.focus();
    }
  };
  const onControlEscape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.stopImmediatePropagation();
    event.preventDefault();
    control.close();
  };
  const focusNode = control.control;
  shell.addEventListener('click', onShellClick, true);
  shell.addEventListener('keydown', onShellKey, true);
  focusNode.addEventListener('keydown', onControlEscape, true);

  return {
    selectId: select.id,
    get isOpen() {
      return control.isOpen;
    },
    get hasFocus() {
      return control.isFocused;
    },
    open() {
      if (select.disabled) return;
      control.open();
      control.focus();
    },
    focus() {
      control.focus();
    },
    close() {
      control.close();
    },
    destroy() {
      shell.removeEventListener('click', onShellClick, true);
      shell.removeEventListener('keydown', onShellKey, true);
      focusNode.removeEventListener('keydown', onControlEscape, true);
      control.destroy();
      delete shell.dataset['ready'];
      shell.classList.remove('is-open');
    },
  };
}

/** Turns every marked select box under the root into a control; the caller destroys them. */
export function enhanceSelects(root: ParentNode): EnhancedSelect[] {
  const controls: EnhancedSelect[] = [];
  for (const shell of root.querySelectorAll<HTMLElement>(`[${SHELL_ATTRIBUTE}]`)) {
    const select = shell.querySelector('select');
    if (select && !('tomselect' in select)) controls.push(enhanceOne(shell, select));
  }
  return controls;
}
