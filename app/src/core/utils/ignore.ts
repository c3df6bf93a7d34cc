/** For a promise whose failure is already shown by its controller, or is quiet on purpose. */
export const ignore = (): void => {};
