// The page's name for the shared file-name suggestion.
export {
  EDGETX_NAME_MAX_CHARS,
  suggestEdgetxName as suggestClientEdgetxName,
  TRANSLIT_MAP,
} from '../../common/edgetxName';
