import { journey } from './journey';

journey(
  'first start: the person signs in through the system browser and stays signed in',
  async ({ open, restart }) => {
    const app = await open();
    const main = await app.window('main');
    await main.sees('Sign in to Kivro');
    await main.click('Continue with Google');
    await main.sees('You are signed in.');

    const again = await restart();
    await (await again.window('main')).sees('You are signed in.');
  },
);
