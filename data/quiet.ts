// Nothing to quieten on the phone; see quiet.web.ts.
export {};
