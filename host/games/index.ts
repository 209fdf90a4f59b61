export * from './game-manager.js';
