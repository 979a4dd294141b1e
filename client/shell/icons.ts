import { createIcons, Activity, ArrowLeft, ArrowRight, Award, Book, Building, Calendar, Camera, Check, ChevronLeft, ChevronRight, Clock, Cloud, CloudDrizzle, CloudFog, CloudLightning, CloudMoon, CloudRain, CloudSun, Coffee, Coins, Copy, Crown, Download, Droplets, Dumbbell, Film, Flag, Footprints, Globe, HeartPulse, History, Image, Info, Layers, Link, LocateFixed, Map, MapPin, Medal, MessageCircle, Moon, Navigation, Palette, Pause, Play, RefreshCw, RotateCcw, Ruler, Search, Send, Settings, Share2, Shield, ShieldCheck, ShoppingBag, Snail, Snowflake, Square, Star, Sun, Thermometer, Timer, Trash, Trees, TriangleAlert, Trophy, User, UserCog, Users, Users2, Utensils, Volume2, Wind, X } from 'lucide';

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

/** Turns `data-lucide` placeholders under root into SVGs; errors never stop the caller. */
export function renderIcons(root?: Document | Element): void {
  if (typeof document === 'undefined') return;
  try {
    createIcons({ icons: ICONS, root: root ?? document });
  } catch (error) {
    console.warn('Icon rendering failed:', error);
  }
}
