// Plug-in points for areas that are not built yet: the practice mode puts
// its examples in from its install function. Until then each does nothing.
export const hooks = {
  practiceExamples: () => {},
};
