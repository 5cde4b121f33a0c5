import type { ScreenBuilder } from '../../shell/screen.ts';
import { appBar } from '../../widgets/appBar.tsx';
import { HexColor } from '../../widgets/hexColor.ts';
import { Form, inputField } from '../../widgets/inputField.tsx';
import { screenWidth } from '../../widgets/measures.ts';
import { SearchableDropdown } from '../../widgets/searchableDropdown.tsx';
import { _LoginState } from './loginState.ts';
import './login.css';

export const SIGN_IN_TEXT = 'SIGN IN';
export const LOADING_TEXT = 'Loading...';
const SIGN_IN_COLOR = new HexColor('#FFBD8B5A').css;
/** The framework's teal (Material teal 500), not the CSS keyword, which is a darker shade. */
const LOADING_COLOR = '#009688';
const BUTTON_HEIGHT = 40;
/** An example shop domain for the hint. */
const EXAMPLE_DOMAIN = 'myshop.example.com';

function LoginView({ state }: { state: _LoginState }) {
  const c = state.controller;
  const loading = c.isLoading.value;
  const items = state.warehouses.value.map((w) => ({ value: w.label ?? '', label: w.label ?? '' }));
  return (
    <div class="login-page">
      {appBar('Login', { onBack: () => state.willPop() })}
      <main class="login-main">
        <Form formKey={c.formKey}>
          {inputField({
            controller: c.phoneController,
            hintText: `Eg: ${EXAMPLE_DOMAIN} / 9999999999`,
            keyboardType: 'phone',
            labelText: 'Domain Name / Phone Number',
            validator: c.isMobileValid,
          })}
          {inputField({
            controller: c.passwordController,
            hintText: 'Enter Password',
            keyboardType: 'visiblePassword',
            labelText: 'Password',
            validator: c.isPasswordValid,
            masked: true,
          })}
          <div class="login-warehouse">
            <SearchableDropdown
              label="Warehouse"
              items={items}
              value={state.selectedWarehouseLabel.value}
              hint="Select Warehouse"
              searchHint="Search..."
              search={state.searchController}
              onChange={(v) => state.choose(v)}
            />
          </div>
          <div class="login-actions">
            <button
              type="button"
              class="login-button"
              style={{
                background: loading ? LOADING_COLOR : SIGN_IN_COLOR,
                // Preact writes numbers into styles as they are, without a unit.
                width: `${screenWidth() / 2}px`,
                height: `${BUTTON_HEIGHT}px`,
              }}
              onClick={() => c.validate()}
            >
              {loading ? LOADING_TEXT : SIGN_IN_TEXT}
            </button>
          </div>
        </Form>
      </main>
    </div>
  );
}

/** The sign-in screen of "/vip_login". */
export const Login: ScreenBuilder = () => {
  const state = new _LoginState();
  return {
    View: () => <LoginView state={state} />,
    initState: () => state.initState(),
    willPop: () => state.willPop(),
    dispose: () => state.dispose(),
  };
};
