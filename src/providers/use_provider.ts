/**
 * Vue glue for the holders: the root provides them once; pages inject them and re-render
 * when one notifies. (Placeholder; the shell fills it in.)
 */
export {};
