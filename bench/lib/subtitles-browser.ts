/*
 * Hands report a promise of the subtitle benchmark, so a throw becomes a rejection.
 */
import { report } from './browser-report';
import { runSubtitleBench } from './subtitles-core';

report(Promise.resolve().then(runSubtitleBench));
