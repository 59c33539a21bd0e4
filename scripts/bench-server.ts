// The server exactly as `npm start` starts it, for the bench's request log figure: SIGUSR2 switches its log
// between the level it started with and silence, so that one process can be timed both ways in turn.
import { start } from '../server/start';

const app = await start();
const level = app.log.level;
process.on('SIGUSR2', () => {
  app.log.level = app.log.level === 'silent' ? level : 'silent';
});
