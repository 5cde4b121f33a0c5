// auth/login and auth/logout: a packer's session begins and ends.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { SignInService } from '../services/signIn.ts';
import { type FormSettings, formHooks } from './forms.ts';
import { success } from './frame.ts';
import { userRecord } from './replyData.ts';
import { fileNamesOf, schemaOf, urlOf } from './routes.ts';

/**
 * Opens a session from a JSON body and closes one from a multipart form. Both handlers leave the
 * decision to the sign-in service, so a refusal is thrown there and no success frame is built.
 */
export async function sessionRoutes(
  app: FastifyInstance,
  opts: { signIn: SignInService; forms: FormSettings },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(urlOf('auth/login'), { schema: schemaOf('auth/login') }, async (req) => {
    // The caller's address goes along with the credentials, so the service can take it into
    // account.
    const { token, staff, deviceProof } = await opts.signIn.signIn(req.body, req.ip);
    return success(`Welcome, ${staff.name}`, {
      token,
      user: userRecord(staff),
      device_proof: deviceProof,
    });
  });

  const logout = 'auth/logout';
  api.post(
    urlOf(logout),
    { schema: schemaOf(logout), ...formHooks(fileNamesOf(logout), opts.forms) },
    async (req) => {
      // The token comes from the form's texts, which formHooks made the body before validation.
      await opts.signIn.signOut(req.body.token);
      return { status: 'success', message: 'You have been signed out.' };
    },
  );
}
