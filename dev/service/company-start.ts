// The setting `COMPANY=1` of the running service: it stands as a company's server (ООО «Ромашка»,
// anna its administrator, boris and vera its employees) with the work-account connection set up and
// the identity provider running, whose one person, Галина, signs in with a password made at start.
// Answers what the Chromium line needs to reach the provider's sign-in host, and what to print.

import { randomBytes } from 'node:crypto';
import { SIGN_IN_HOST } from './identity';
import type { MappedHost } from './chromium';
import { standAsCompany } from './routes/corporate';

const NAME = 'ООО «Ромашка»';
const GALINA = {
  oid: '6a1b2c3d-0000-4000-8000-00000000c0de',
  login: 'galina@romashka.test',
  name: 'Галина',
  email: 'galina@romashka.test',
};

export async function startCompany(): Promise<{ host: MappedHost; lines: string[] }> {
  const password = randomBytes(9).toString('base64url');
  const provider = await standAsCompany({
    name: NAME,
    // the secret is made at each start and never shown: only the service and the provider hold it
    connection: {
      tenant_id: 'romashka',
      client_id: 'dravik-local',
      client_secret: randomBytes(24).toString('base64url'),
    },
    employees: [
      { object_id: GALINA.oid, display_name: GALINA.name, email: GALINA.email, enabled: true },
      {
        object_id: 'romashka-boris',
        display_name: 'Борис',
        email: 'boris@romashka.test',
        enabled: true,
        username: 'boris',
      },
      {
        object_id: 'romashka-vera',
        display_name: 'Вера',
        email: 'vera@romashka.test',
        enabled: true,
        username: 'vera',
      },
    ],
    people: [{ ...GALINA, password, enabled: true }],
  });
  return {
    host: { host: SIGN_IN_HOST, port: provider.port, spki: provider.spki },
    lines: [
      `Dravik company server: ${NAME}; anna administers it, boris and vera are its employees`,
      `  work account (Войти с рабочим аккаунтом Microsoft): ${GALINA.login}, password ${password}`,
      `  its sign-in host ${SIGN_IN_HOST} is the local identity provider on 127.0.0.1:${provider.port}`,
    ],
  };
}
