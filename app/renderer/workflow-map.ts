// The workflow map draws itself here once that feature lands.
export {};
