// @vitest-environment node
// The service started as a company's server: a company with its connection after every reset, and
// the printed work account signs in through the running provider.

import { afterAll, expect, it } from 'vitest';
import { startCompany } from './company-start';
import { identityProvider } from './identity';
import { useTestService } from './testing';

const service = useTestService({ testControl: true });

afterAll(async () => (await identityProvider()).close());

it('stays a company across resets, and the printed work account signs in', async () => {
  const { host, lines } = await startCompany();
  expect(host).toMatchObject({ host: 'login.microsoftonline.com', spki: expect.stringMatching(/=$/) });
  const password = /password (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
  expect(password).not.toBe('');
  await service.control('/__test/reset', {});
  expect((await service.request('GET', '/v1/corporate/server', null)).json).toEqual({
    corporate: true,
    name: 'ООО «Ромашка»',
    microsoft_configured: true,
  });
  const { authorization_url: url, challenge } = (await service.request('POST', '/v1/corporate/microsoft/start', null))
    .json;
  const login = { url, login: 'galina@romashka.test', password };
  expect((await service.control('/__test/identity/sign-in', login)).json).toEqual({ status: 200 });
  const done = await service.request('POST', '/v1/corporate/microsoft/finish', null, { challenge });
  expect(done.json.user.display_name).toBe('Галина');
});
