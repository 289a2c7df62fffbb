import { expect } from 'vitest';
import { journey } from './journey';

journey(
  'first start: the person signs in through the system browser and stays signed in',
  async ({ open, restart }) => {
    const app = await open();
    const main = await app.window('main');
    await main.sees('Sign in to Kivro');
    await main.click('Continue with Google');
    await main.sees('Good day, Ada');
    expect(await app.journal()).toContainEqual(
      expect.stringMatching(/ info {2}signin {3}google {2}ok=true$/),
    );

    const again = await restart();
    await (await again.window('main')).sees('Good day, Ada');
  },
);
