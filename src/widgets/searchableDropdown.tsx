import type { Signal } from '@preact/signals';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import './searchableDropdown.css';

// A small searchable drop-down: a select-only combobox that opens a menu with a search box above
// a listbox. The search keeps entries whose value contains the text (case-sensitive); the text is
// cleared whenever the menu closes. Keyboard: Enter, Space or the arrow keys open it; in the
// search box the arrow keys move through the entries, Enter chooses, Escape and Tab close.

export interface DropdownItem {
  value: string;
  label: string;
}

export interface SearchableDropdownProps {
  /** The accessible name of the drop-down (and of its list). */
  label: string;
  items: readonly DropdownItem[];
  /** The chosen value; the closed drop-down shows the first entry with it, else the hint. */
  value: string | null;
  hint: string;
  searchHint: string;
  /** The search box's text. */
  search: Signal<string>;
  /** A drop-down without entries cannot be opened either way. */
  disabled?: boolean;
  onChange: (value: string) => void;
}

function ArrowIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" class="kit-dropdown-arrow">
      <path fill="currentColor" d="M7 10l5 5 5-5z" />
    </svg>
  );
}

export function SearchableDropdown(props: SearchableDropdownProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const searchBox = useRef<HTMLInputElement>(null);
  const disabled = props.disabled === true || props.items.length === 0;
  const query = props.search.value;
  const shown = props.items
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => item.value.includes(query));
  const chosenIndex = props.value === null ? -1 : props.items.findIndex((i) => i.value === props.value);
  const chosen = chosenIndex >= 0 ? props.items[chosenIndex] : undefined;

  const close = (refocus: boolean) => {
    setOpen(false);
    props.search.value = '';
    if (refocus) trigger.current?.focus();
  };
  const openMenu = () => {
    if (disabled) return;
    props.search.value = '';
    const start = shown.findIndex(({ index }) => index === chosenIndex);
    setActive(Math.max(start, 0));
    setOpen(true);
  };
  const choose = (value: string) => {
    close(true);
    props.onChange(value);
  };

  // Focus moves in the same commit that opens the menu, so keys pressed right after opening reach
  // the search box rather than the closed drop-down.
  useLayoutEffect(() => {
    if (!open) return;
    searchBox.current?.focus();
    const onPointerDown = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) close(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open]);

  // A list that shrinks under the search keeps the active entry inside it.
  const activeRow = Math.min(active, Math.max(shown.length - 1, 0));
  const activeId = shown.length > 0 ? `${id}-opt-${activeRow}` : undefined;

  const onTriggerKey = (e: KeyboardEvent) => {
    if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(e.key)) {
      e.preventDefault();
      openMenu();
    }
  };
  const onSearchKey = (e: KeyboardEvent) => {
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        setActive(Math.min(activeRow + 1, shown.length - 1));
        break;
      case 'ArrowUp':
        e.preventDefault();
        setActive(Math.max(activeRow - 1, 0));
        break;
      case 'Enter': {
        e.preventDefault();
        const row = shown[activeRow];
        if (row) choose(row.item.value);
        break;
      }
      case 'Escape':
        e.preventDefault();
        close(true);
        break;
      case 'Tab':
        close(false);
        break;
    }
  };

  return (
    <div class="kit-dropdown" ref={root}>
      <button
        ref={trigger}
        type="button"
        role="combobox"
        class="kit-dropdown-box"
        aria-label={props.label}
        aria-haspopup="listbox"
        aria-expanded={open ? 'true' : 'false'}
        aria-controls={open ? `${id}-list` : undefined}
        disabled={disabled}
        onClick={() => (open ? close(true) : openMenu())}
        onKeyDown={onTriggerKey}
      >
        <span class={chosen ? 'kit-dropdown-value' : 'kit-dropdown-hint'}>
          {chosen ? chosen.label : props.hint}
        </span>
        <ArrowIcon />
      </button>
      {open ? (
        <div class="kit-dropdown-menu">
          <input
            ref={searchBox}
            type="search"
            class="kit-dropdown-search"
            aria-label={props.searchHint}
            placeholder={props.searchHint}
            aria-controls={`${id}-list`}
            aria-activedescendant={activeId}
            autoComplete="off"
            value={query}
            onInput={(e) => {
              props.search.value = (e.currentTarget as HTMLInputElement).value;
              setActive(0);
            }}
            onKeyDown={onSearchKey}
          />
          <div id={`${id}-list`} role="listbox" aria-label={props.label} class="kit-dropdown-list">
            {shown.map(({ item, index }, row) => (
              <div
                key={index}
                id={`${id}-opt-${row}`}
                role="option"
                aria-selected={index === chosenIndex ? 'true' : 'false'}
                class={`kit-dropdown-option${row === activeRow ? ' kit-dropdown-option-active' : ''}`}
                // Keeps the focus in the search box until the choice is made.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(item.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') choose(item.value);
                }}
                tabIndex={-1}
              >
                {item.label}
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
