/*
 * Runs the playlist benchmark with the page's heap readings and publishes the outcome.
 */
import { runM3UBench } from './m3u-core';
import { browserMemory, report } from './browser-report';

report(runM3UBench(browserMemory()));
