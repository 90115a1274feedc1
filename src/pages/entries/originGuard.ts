// Script slot 2 of both pages: the entry guard.
import { shareHashRedirect } from '../../host/entryGuard.ts';
import { PUBLIC_ORIGIN } from '../../workspace/startup/config.ts';

shareHashRedirect(PUBLIC_ORIGIN);
