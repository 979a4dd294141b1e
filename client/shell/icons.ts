import { createIcons, Activity, ArrowLeft, ArrowRight, Award, Book, Building, Calendar, Camera, Check, ChevronLeft, ChevronRight, Clock, Cloud, CloudDrizzle, CloudFog, CloudLightning, CloudMoon, CloudRain, CloudSun, Coffee, Coins, Copy, Crown, Download, Droplets, Dumbbell, Film, Flag, Footprints, Globe, HeartPulse, History, Image, Info, Layers, Link, LocateFixed, Map, MapPin, Medal, MessageCircle, Moon, Navigation, Palette, Pause, Play, RefreshCw, RotateCcw, Ruler, Search, Send, Settings, Share2, Shield, ShieldAlert, ShieldCheck, ShoppingBag, Snail, Snowflake, Square, Star, Sun, Thermometer, Timer, Trash, Trees, TriangleAlert, Trophy, User, UserCog, Users, Users2, Utensils, Volume2, Wind, X } from 'lucide';

/**
 * Every icon the app names, and only those, so the bundle carries no unused icon data.
 * Keys are the PascalCase form that `createIcons` derives from a `data-lucide` name.
 */
export const ICONS = {
  Activity,
  ArrowLeft,
  ArrowRight,
  Award,
  Book,
  Building,
  Calendar,
  Camera,
  Check,
  ChevronLeft,
  ChevronRight,
  Clock,
  Cloud,
  CloudDrizzle,
  CloudFog,
  CloudLightning,
  CloudMoon,
  CloudRain,
  CloudSun,
  Coffee,
  Coins,
  Copy,
  Crown,
  Download,
  Droplets,
  Dumbbell,
  Film,
  Flag,
  Footprints,
  Globe,
  HeartPulse,
  History,
  Image,
  Info,
  Layers,
  Link,
  LocateFixed,
  Map,
  MapPin,
  Medal,
  MessageCircle,
  Moon,
  Navigation,
  Palette,
  Pause,
  Play,
  RefreshCw,
  RotateCcw,
  Ruler,
  Search,
  Send,
  Settings,
  Share2,
  Shield,
  ShieldAlert,
  ShieldCheck,
  ShoppingBag,
  Snail,
  Snowflake,
  Square,
  Star,
  Sun,
  Thermometer,
  Timer,
  Trash,
  Trees,
  TriangleAlert,
  Trophy,
  User,
  UserCog,
  Users,
  Users2,
  Utensils,
  Volume2,
  Wind,
  X,
};

/** Where a drawn icon keeps its name once its placeholder is gone. */
const DRAWN_ATTR = 'data-icon';

/**
 * Turns `data-lucide` placeholders under root into SVGs; errors never stop the caller.
 * Drawn icons move their name to `data-icon`, so a later call (every language switch makes
 * one) draws only the placeholders added since instead of redrawing every icon of the page.
 */
export function renderIcons(root?: Document | Element): void {
  if (typeof document === 'undefined') return;
  const scope = root ?? document;
  try {
    createIcons({ icons: ICONS, root: scope });
    scope.querySelectorAll('svg[data-lucide]').forEach((svg) => {
      svg.setAttribute(DRAWN_ATTR, svg.getAttribute('data-lucide') ?? '');
      svg.removeAttribute('data-lucide');
    });
  } catch (error) {
    console.warn('Icon rendering failed:', error);
  }
}
