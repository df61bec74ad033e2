// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { applyCueSize, cueSizeForScale, CUE_CLASSES } from '../../../app/web/modules/player/subtitles';

describe('cue sizes', () => {
  it.each([
    [0.5, 0],
    [0.85, 0],
    [0.86, 1],
    [1, 1],
    [1.249, 1],
    [1.25, 2],
    [2, 2],
    [undefined, 1],
    [Number.NaN, 1],
  ])('the stored scale %s is size %i', (scale, size) => {
    expect(cueSizeForScale(scale)).toBe(size);
  });

  it('leaves exactly one size class on the video and tells the native adapter the index', () => {
    const video = document.createElement('video');
    video.className = 'fit-cover cue-s cue-l';
    const native = { setSubSize: vi.fn() };
    applyCueSize(video, native, 1);
    expect([...video.classList]).toEqual(['fit-cover', 'cue-m']);
    applyCueSize(video, null, 2);
    expect(CUE_CLASSES.filter((c) => video.classList.contains(c))).toEqual(['cue-l']);
    expect(native.setSubSize).toHaveBeenCalledExactlyOnceWith(1);
  });
});
