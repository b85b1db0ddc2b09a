/// <reference types="vite/client" />
/// <reference types="mdui/jsx.en.d.ts" />

declare module 'virtual:kelu-scheme.css';
