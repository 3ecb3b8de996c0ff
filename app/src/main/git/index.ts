// The git layer: one door (core) and one module per git verb the app uses.
export * from './core';
export * from './status';
export * from './remote';
export * from './branch';
export * from './fetch';
export * from './merge';
export * from './refs';
export * from './commit';
export * from './push';
export * from './rebase';
export * from './log';
export * from './rev-list';
export * from './worktree';
export * from './reset';
export * from './clean';
export * from './checkout';
export * from './ls-remote';
