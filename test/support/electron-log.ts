// Stand-in for electron-log's main-process logger: only what set-up touches.
const log = {
  transports: {
    file: { level: 'silly' as string | false },
    console: { level: 'silly' as string | false },
  },
  info: () => {},
  warn: () => {},
  error: () => {},
  debug: () => {},
};

export default log;
