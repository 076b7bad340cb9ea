// Keys that would reach an object's prototype when used to index, assign or copy: never taken from outside text,
// whether the page sent it or a file held it.

export const isUnsafeKey = (key: string): boolean =>
  key === '__proto__' || key === 'constructor' || key === 'prototype';
