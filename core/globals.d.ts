/**
 * Lets style sheets be imported; whatever such an import names is `any`.
 */
declare module '*.css';
