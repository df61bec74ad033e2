/*
 * Runs the Xtream benchmark against the server and login in the page's query string.
 */
import { report } from './browser-report';
import { runXtreamBench } from './xtream-core';

const q = new URLSearchParams(location.search);
report(runXtreamBench({ server: q.get('server') ?? '', username: q.get('u') ?? '', password: q.get('p') ?? '' }));
