// The supervisors' console: a page of its own beside the packing app, in the app's look. It signs a
// supervisor in, finds packings, shows an order's whole history with its photos, exports searches
// and draws the packing figures.
import './console.css';
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { BRAND_COLOR } from '../widgets/colors.ts';
import { LogoutIcon } from '../widgets/icons.tsx';
import { ConsoleApi } from './consoleApi.ts';
import { type ConsoleState, createConsoleState } from './consoleState.ts';
import { FiguresView } from './figuresView.tsx';
import { OrderView } from './orderView.tsx';
import { SEARCH_BOX_ID, SearchView } from './searchView.tsx';
import { SignInView } from './signInView.tsx';

const TYPING_TARGETS = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON']);

/**
 * A hand scanner types its code wherever the focus is: keys typed while no field has it go to the
 * search box (emptied first), so a scan finds its order from any view.
 */
function sendStrayKeysToSearch(state: ConsoleState, e: KeyboardEvent): void {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.key.length !== 1 || !state.session.value) return;
  if (document.querySelector('.con-lightbox')) return;
  const target = e.target as HTMLElement | null;
  if (target && (TYPING_TARGETS.has(target.tagName) || target.isContentEditable)) return;
  const go = () => {
    const box = document.getElementById(SEARCH_BOX_ID) as HTMLInputElement | null;
    if (!box) return;
    box.value = '';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
  };
  if (state.view.value === 'search') go();
  else {
    // The key is typed into the box once the search view is drawn.
    e.preventDefault();
    void state.show({ view: 'search', search: { ...state.search.value, q: e.key, page: 1 } }, true);
  }
}

function AppBar({ state }: { state: ConsoleState }) {
  const session = state.session.value;
  const view = state.view.value;
  return (
    <header class="con-appbar" style={{ background: BRAND_COLOR }}>
      <span class="con-appbar-title">Packing evidence</span>
      {session ? (
        <nav class="con-appbar-nav" aria-label="Console">
          <a
            class="con-appbar-link"
            href="./"
            aria-current={view !== 'figures' ? 'page' : undefined}
            onClick={(e) => {
              e.preventDefault();
              void state.show({ view: 'search' });
            }}
          >
            Search
          </a>
          <a
            class="con-appbar-link"
            href="?view=figures"
            aria-current={view === 'figures' ? 'page' : undefined}
            onClick={(e) => {
              e.preventDefault();
              void state.show({ view: 'figures' });
            }}
          >
            Figures
          </a>
          <span class="con-appbar-user">
            {session.supervisor.name} · {session.warehouses.map((w) => w.label).join(', ')}
          </span>
          <button
            type="button"
            class="con-icon-button"
            aria-label="Sign out"
            onClick={() => void state.signOut()}
          >
            <LogoutIcon />
          </button>
        </nav>
      ) : null}
    </header>
  );
}

export function ConsoleApp({ state }: { state: ConsoleState }) {
  useEffect(() => {
    void state.start();
    const pop = () => void state.fromAddress();
    const keys = (e: KeyboardEvent) => sendStrayKeysToSearch(state, e);
    window.addEventListener('popstate', pop);
    document.addEventListener('keydown', keys);
    return () => {
      window.removeEventListener('popstate', pop);
      document.removeEventListener('keydown', keys);
    };
  }, []);

  const view = state.view.value;
  let body = null;
  if (!state.checked.value)
    body = (
      <main class="con-main">
        <p class="con-muted" role="status">
          Opening…
        </p>
      </main>
    );
  else if (!state.session.value) body = <SignInView state={state} />;
  else if (view === 'order') body = <OrderView state={state} />;
  else if (view === 'figures') body = <FiguresView state={state} />;
  else body = <SearchView state={state} />;
  return (
    <div class="con-root">
      <AppBar state={state} />
      {body}
    </div>
  );
}

const root = document.getElementById('console');
if (root) render(<ConsoleApp state={createConsoleState(new ConsoleApi())} />, root);
