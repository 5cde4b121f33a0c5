/*
 * Draws the sign-in form and binds it to a model from createLoginModel. The typed texts live in
 * the controller's two text controllers, the drop-down reports its choice to the model, and the
 * button calls submit, which validates through the form key before anything is sent. The app bar's
 * back button and the screen's own mayPop end in the same model method. Building the screen loads
 * nothing; the warehouse preset and list wait for start.
 */
import type { ScreenBuilder } from '../../shell/screen.ts';
import { appBar } from '../../widgets/appBar.tsx';
import { Form, inputField } from '../../widgets/inputField.tsx';
import { screenWidth } from '../../widgets/measures.ts';
import { SearchableDropdown } from '../../widgets/searchableDropdown.tsx';
import { createLoginModel, type LoginModel } from './loginModel.ts';
import './login.css';

const BUTTON_HEIGHT = 40;
/** An example shop domain for the hint. */
const EXAMPLE_DOMAIN = 'myshop.example.com';

function LoginView({ login }: { login: LoginModel }) {
  const c = login.controller;
  // Reading the signal during render subscribes this component, so text and colour change together
  // when isLoading flips.
  const button = c.button.value;
  return (
    <div class="login-page">
      {appBar('Login', { onBack: () => login.mayPop() })}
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
              items={login.warehouseItems.value}
              value={login.selectedWarehouseLabel.value}
              hint="Select Warehouse"
              searchHint="Search..."
              search={login.warehouseSearch}
              onChange={(v) => login.choose(v)}
            />
          </div>
          <div class="login-actions">
            <button
              type="button"
              class="login-button"
              style={{
                background: button.color,
                // Preact writes numbers into styles as they are, without a unit.
                width: `${screenWidth() / 2}px`,
                height: `${BUTTON_HEIGHT}px`,
              }}
              onClick={() => c.submit()}
            >
              {button.text}
            </button>
          </div>
        </Form>
      </main>
    </div>
  );
}

/** The sign-in screen of "/vip_login". */
export const Login: ScreenBuilder = () => {
  // Created once per built screen, outside View: a model made while rendering would be replaced on
  // the next render, losing the loaded warehouses and the choice.
  const login = createLoginModel();
  return {
    View: () => <LoginView login={login} />,
    start: () => login.start(),
    // Exits the app, then answers false.
    mayPop: () => login.mayPop(),
    dispose: login.dispose,
  };
};
