// Plug-in points between areas: `practiceExamples` fills the live state of a
// practice run (the practice area puts it in from its install function).
export const hooks = {
  practiceExamples: () => {},
};
