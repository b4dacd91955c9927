// Runs the stand-in web application until stopped: npm run portal [-- --port N]
import { kDemoUser, kSecondUser, startPortal } from './server';

const portArg = process.argv.indexOf('--port');
const port = portArg > 0 ? Number(process.argv[portArg + 1]) : 8090;

startPortal({ port }).then((portal) => {
  console.log(
    `Stand-in portal on ${portal.origin} (sign in as ${kDemoUser.username} / ${kDemoUser.password}, or ${kSecondUser.username} / ${kSecondUser.password})`,
  );
});
