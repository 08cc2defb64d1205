/**
 * Type-only declaration of a global string; it creates no value at run time.
 */
declare const __LUMBRA_API_BASE__: string;
