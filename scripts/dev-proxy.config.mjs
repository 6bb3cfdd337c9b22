// `ng serve` hands the backend's own paths to the embedded backend that `npm run dev` started.
const target = process.env.OSTRELLA_BACKEND_URL || 'http://127.0.0.1:8101';

export default {
  '/api': { target, secure: false },
  '/ws': { target, ws: true, secure: false },
  '/files': { target, secure: false },
  '/catalogue': { target, secure: false },
  '/reset-password': { target, secure: false },
};
