// Stand-in for electron-log's main-process logger: only what set-up touches.
const log = {
  transports: {
    file: { level: 'silly' as string | false },
    console: { level: 'silly' as string | false },
  },
  info: (..._args: unknown[]) => {},
  warn: (..._args: unknown[]) => {},
  error: (..._args: unknown[]) => {},
  debug: (..._args: unknown[]) => {},
};

export default log;
